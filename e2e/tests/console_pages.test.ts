/// <reference lib="dom" />
import { Timestamp } from "@zindaro/client";
import { grantOperator } from "@zindaro/cloud/testing";
import { expect, test } from "../src/fixtures.ts";
import { signUpAccount } from "../src/seed.ts";

// Seeds 55 winners straight into the cloud before the console opens, so the row counts and names
// expected below follow from the loop's arithmetic.
test("the winners come a page at a time, newest first, by state, and older pages on request", async ({ browser, cloud }) => {
  const operator = await signUpAccount(cloud, "operator");
  await grantOperator(cloud, operator.email);
  // Winner n is dated n minutes after a point 100 minutes back, so no two share a time and even
  // winner 54, 46 minutes old, lies in the past.
  const start = Date.now() - 100 * 60_000;
  for (let n = 0; n < 55; n++) {
    await operator.client.documents.doc(`winners/w${String(n).padStart(2, "0")}`).set({
      state: n % 5 === 0 ? "pending" : "done",
      created_at: Timestamp.fromMillis(start + n * 60_000),
      user_id: `u${n}`,
      user_name: `Winner ${n}`,
      user_image: null,
      user_country: null,
      amount: "60",
      video_id: "",
      lottery_id: String(1000 + n),
    });
  }
  const desk = await (await browser.newContext({ baseURL: cloud.url, viewport: { width: 1366, height: 900 } })).newPage();
  await desk.goto("/console/#winners");
  await desk.getByLabel("E-mail").fill(operator.email);
  await desk.getByLabel("Password").fill(operator.password);
  await desk.getByRole("button", { name: "Sign in" }).click();
  const rows = desk.getByRole("table", { name: "Winners" }).locator("tbody tr");
  // The first page holds 50 of the 55, winners 54 down to 5.
  await expect.poll(() => rows.count()).toBe(50);
  expect(await rows.first().textContent()).toContain("Winner 54");
  await desk.getByRole("button", { name: "Show older" }).click();
  await expect.poll(() => rows.count()).toBe(55);
  expect(await rows.last().textContent()).toContain("Winner 0");
  // The second page brings the last five, 50 + 5 = 55, so nothing older is left to ask for.
  expect(await desk.getByRole("button", { name: "Show older" }).count()).toBe(0);

  await desk.getByRole("button", { name: "Pending" }).click();
  // Pending are the multiples of five from 0 to 50, which makes 11 with winner 50 the newest.
  await expect.poll(() => rows.count()).toBe(11);
  expect(await rows.first().textContent()).toContain("Winner 50");
});
