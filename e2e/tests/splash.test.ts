/// <reference lib="dom" />
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { serveAppFromDevice } from "../src/app_files.ts";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { seedDevice, signUpAccount } from "../src/seed.ts";

/**
 * Launches the app under different conditions and checks which page the splash hands over to: the
 * introduction, the sign-up or log-in form, the index page or an error page. Where a test needs a
 * held answer, a dead connection or a seeded device, it arranges that before `page.goto("/")`,
 * because the splash acts on that very load. The helpers find pages by role, heading or region
 * name, and most checks poll, since pages change with a delay.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `splash_${name}.png`) });

/** The page on top is the only one with a title: the log-in or sign-up form. */
async function expectTitle(page: Page, title: string): Promise<void> {
  // Compares the whole list of headings, so while a leaving page still has its own title the list
  // has two entries and the poll goes on.
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual([title]);
}

function introductionPage(page: Page, title: string) {
  return page.getByRole("region", { name: title });
}

test("a fresh start shows the logo, then the introduction; Next, Next, Done lead to sign-up, and the next launch skips it", async ({
  page,
  consoleProblems,
}) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Hold the cloud's first answer so the logo can be seen while the splash waits for it.
  let answer: () => void = () => {};
  // The promise body runs at once, so `answer` is already the real resolver when the route is set.
  // After it is called, later health requests pass without waiting.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route("**/api/health", async (route) => {
    await answered;
    await route.continue();
  });
  await page.goto("/");
  await expect
    .poll(() => page.getByRole("status", { name: "Loading" }).getByRole("img", { name: "Zindaro" }).isVisible())
    .toBe(true);
  await shot(page, "logo");
  answer();

  const pages: [string, string][] = [
    ["WELCOME", "Next"],
    ["Zindaro", "Next"],
    ["Collect Silvers", "Done"],
  ];
  // Each round checks the page, its control and its dots before the click moves on; the last
  // click, on "Done", leaves the introduction.
  for (const [index, [title, control]] of pages.entries()) {
    await expect.poll(() => introductionPage(page, title).isVisible()).toBe(true);
    await expect.poll(() => page.locator(".introduction-next").textContent()).toBe(control);
    // Only the length of the "false" list matters: at index 1 it maps to "false", "true", "false",
    // so exactly the current page's dot may be active.
    await expect
      .poll(() => page.locator(".introduction-dot").evaluateAll((dots) => dots.map((dot) => dot.getAttribute("data-active"))))
      .toEqual(["false", "false", "false"].map((_, dot) => String(dot === index)));
    // Once its entrance has played.
    await animationsSettled(page);
    await shot(page, `introduction_${index + 1}`);
    await page.getByRole("button", { name: control }).click();
  }
  await expectTitle(page, "SIGNUP");
  expect(new URL(page.url()).pathname).toBe("/signup");
  // Counts rather than asking for visibility: the introduction has to be gone from the document,
  // not just covered by the form.
  await expect.poll(() => introductionPage(page, "Collect Silvers").count()).toBe(0);

  // A reload keeps the browser's storage, so this launch finds the introduction done but no
  // account signed in, hence LOGIN.
  await page.reload();
  await expectTitle(page, "LOGIN");
  expect(await introductionPage(page, "WELCOME").count()).toBe(0);
  expect(consoleProblems).toEqual([]);
});

test("each quick tap on Next counts, as a pager's button does: two taps go two pages on, a third stays on the last", async ({
  page,
}) => {
  await page.goto("/");
  await expect.poll(() => introductionPage(page, "WELCOME").isVisible()).toBe(true);
  const next = page.locator(".introduction-next");
  // No wait for the page to change between taps: from page 0 they lead to 1, then 2, and the third
  // has nowhere further to go.
  await next.click();
  await next.click();
  await next.click();
  // Gives -1 while no dot is active, which keeps the poll below waiting.
  const activeDot = () =>
    page.locator(".introduction-dot").evaluateAll((dots) => dots.findIndex((dot) => dot.getAttribute("data-active") === "true"));
  await expect.poll(activeDot).toBe(2);
  await expect.poll(() => next.textContent()).toBe("Done");
  // The third tap was still a "Next": it finished nothing.
  await page.waitForTimeout(500);
  expect(await introductionPage(page, "Collect Silvers").isVisible()).toBe(true);
  expect(new URL(page.url()).pathname).not.toBe("/signup");
});

test("a launch without a connection shows the error page; Retry once it is back goes on normally", async ({ page }) => {
  // Comes before the connection is cut: without a source for the app's files, an offline `goto`
  // would have no page to load.
  await serveAppFromDevice(page);
  await page.context().setOffline(true);
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "No Internet Connection!" }).isVisible()).toBe(true);
  expect(await page.getByText("Application con't laod due to no Internet Connection!").isVisible()).toBe(true);
  // `naturalWidth` stays 0 for an image that is not loaded or is broken, so a visible but empty
  // frame would not pass.
  await expect
    .poll(() => page.locator(".connectivity-error-image").evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  await shot(page, "no_connection");

  // Retry while still offline: the same page again.
  await page.getByRole("button", { name: "Retry" }).click();
  // Waits until the replaced page has left; otherwise the heading checked next could belong to the
  // old error page.
  await expect.poll(() => page.locator(".page").count()).toBe(1);
  await expect.poll(() => page.getByRole("heading", { name: "No Internet Connection!" }).isVisible()).toBe(true);

  await page.context().setOffline(false);
  await page.getByRole("button", { name: "Retry" }).click();
  await expect.poll(() => introductionPage(page, "WELCOME").isVisible()).toBe(true);
  await expect.poll(() => page.locator(".page").count()).toBe(1);
});

test("a cloud that cannot be reached leaves the white error page, whose Try agin runs the splash again", async ({ page }) => {
  let down = true;
  // `down` is read at each request, so flipping it later brings the cloud back without touching
  // the route.
  await page.route(
    (url) => url.pathname.startsWith("/api/"),
    (route) => (down ? route.abort("connectionrefused") : route.fallback()),
  );
  await page.goto("/");
  const error = page.getByRole("alert").getByText("Net Error Try Again");
  await expect.poll(() => error.isVisible()).toBe(true);
  await shot(page, "cloud_unreachable");
  // Still unreachable: the splash runs again and ends on the same page.
  await page.getByRole("button", { name: "Try agin" }).click();
  await expect.poll(() => page.locator(".page").count()).toBe(1);
  await expect.poll(() => error.isVisible()).toBe(true);
  expect(await introductionPage(page, "WELCOME").count()).toBe(0);

  down = false;
  await page.getByRole("button", { name: "Try agin" }).click();
  await expect.poll(() => introductionPage(page, "WELCOME").isVisible()).toBe(true);
  await expect.poll(() => page.locator(".page").count()).toBe(1);
});

test("a signed-in launch after the introduction lands on the index page's first tab", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  const account = await signUpAccount(cloud);
  await seedDevice(page, { introductionDone: true, session: account.session });
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  // `exact` keeps the tab apart from other buttons whose names merely contain "Lottery".
  expect(await page.getByRole("button", { name: "Lottery", exact: true }).getAttribute("aria-current")).toBe("page");
  expect(await page.getByRole("heading", { name: "LOGIN" }).count()).toBe(0);
  expect(consoleProblems).toEqual([]);
});
