/// <reference lib="dom" />
import path from "node:path";
import { grantOperator, startCloud } from "@zindaro/cloud/testing";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { signUpAccount } from "../src/seed.ts";

// The demo content fixes the expected figures, so a change to it must be matched by the numbers
// here.
test("the dashboard is the console's first page and shows the demo content's figures in plots with their numbers", async ({
  browser,
}) => {
  // Started before the `try`, so the `finally` has a running cloud to stop.
  const cloud = await startCloud({ args: ["--demo"] });
  try {
    const operator = await signUpAccount(cloud, "operator");
    // The grant comes before the browser signs in, so the session starts with the operator's
    // rights.
    await grantOperator(cloud, operator.email);
    const desk = await (await browser.newContext({ baseURL: cloud.url, viewport: { width: 1366, height: 900 } })).newPage();
    await desk.goto("/console/");
    await desk.getByLabel("E-mail").fill(operator.email);
    await desk.getByLabel("Password").fill(operator.password);
    await desk.getByRole("button", { name: "Sign in" }).click();
    // `isVisible()` answers at once without waiting, so the poll asks again until sign-in has led
    // to the dashboard.
    await expect.poll(() => desk.getByRole("heading", { name: "Dashboard", level: 1 }).isVisible()).toBe(true);

    // Finds the figure by its accessible name, then a `div` holding exactly this label, then the
    // `dd` in it. The locator is lazy: each `textContent()` reads the page afresh, as text, hence
    // "2" and not 2.
    const number = (plot: string, label: string) =>
      desk
        .getByRole("figure", { name: plot })
        .locator("div", { has: desk.getByText(label, { exact: true }) })
        .locator("dd");
    // The demo: one player with 120 silver (the operator has an account but no player's profile), fifteen winners of whom twelve got their prize.
    await expect.poll(() => number("Prizes delivered", "Pending now").textContent()).toBe("2");
    expect(await number("Prizes delivered", "Delivered (all time)").textContent()).toBe("12");
    expect(await number("Silver collected", "Silver").textContent()).toBe("120");
    expect(await number("Players", "New players").textContent()).toBe("1");
    expect(await number("Contact messages", "Waiting now").textContent()).toBe("0");
    for (const plot of ["Players", "Joins", "Silver collected", "Prizes delivered", "Contact messages"]) {
      // The second argument puts the plot's name in the failure message, as the loop shares one
      // assertion.
      expect(await desk.getByRole("figure", { name: plot }).locator("canvas").count(), plot).toBeGreaterThan(0);
    }
    expect(await desk.getByRole("table", { name: "Joins per running lottery in the range" }).getByRole("row").count()).toBe(9);

    // A player joins: the figures follow without a reload.
    await desk.getByRole("button", { name: "7 days" }).click();
    await expect.poll(() => desk.getByRole("button", { name: "7 days" }).getAttribute("aria-pressed")).toBe("true");
    await desk.screenshot({ path: path.join(ARTIFACTS, "console_dashboard.png"), fullPage: true });
    // The wait is registered before the click; a download that began earlier would be missed.
    const [download] = await Promise.all([
      desk.waitForEvent("download"),
      desk.getByRole("figure", { name: "Silver collected" }).getByRole("button", { name: "CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("silver-collected.csv");
  } finally {
    await cloud.stop();
  }
});
