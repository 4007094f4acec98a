/*
 * Takes one rewarded test ad through a full round in the browser: loaded, shown over the page,
 * locked during a countdown, rewarded, closed and loaded again. What the screen does not tell is
 * read from debug console messages, collected in one array that the later steps search by line
 * ending.
 */
import path from "node:path";
import { openDevPage, devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";

test("a rewarded test ad covers the page, closes after its countdown, and the banner keeps its 320 by 50 place", async ({
  page,
  consoleProblems,
}) => {
  const debugLines: string[] = [];
  // Attached before the page opens: a first " loaded." logged during opening would otherwise be
  // lost, and the final count of two never reached.
  page.on("console", (message) => {
    if (message.type() === "debug") debugLines.push(message.text());
  });
  await openDevPage(page, "/ads-demo");

  const banner = page.getByRole("img", { name: "Test banner" });
  await expect.poll(() => banner.isVisible()).toBe(true);
  const slot = await page.locator("[data-banner-slot]").boundingBox();
  expect([slot?.width, slot?.height]).toEqual([320, 50]);
  expect(await banner.boundingBox()).toEqual(slot);

  await expect.poll(() => debugLines.some((line) => line.endsWith(" loaded."))).toBe(true);
  await page.getByRole("button", { name: "Show rewarded ad" }).click();

  const ad = page.getByRole("dialog", { name: "Test Ad" });
  await expect.poll(() => ad.isVisible()).toBe(true);
  expect(await ad.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  const close = ad.getByRole("button", { name: "Close ad" });
  expect(await close.isDisabled()).toBe(true);
  await page.screenshot({ path: path.join(ARTIFACTS, "ads_rewarded_countdown.png") });

  await expect.poll(() => close.isEnabled(), { timeout: 8_000 }).toBe(true);
  // Checked once, without polling, so the reward must already be logged when the close button
  // becomes enabled, before anyone presses it.
  expect(debugLines.some((line) => line.endsWith(" with reward RewardItem(10, coins)"))).toBe(true);
  await close.click();
  await expect.poll(() => ad.count()).toBe(0);
  expect(debugLines.some((line) => line.endsWith(" onAdDismissedFullScreenContent."))).toBe(true);

  // The dismissal starts the next load, so the next action has an ad to show again.
  await expect.poll(() => debugLines.filter((line) => line.endsWith(" loaded.")).length).toBe(2);
  await page.screenshot({ path: path.join(ARTIFACTS, "ads_demo_page.png") });
  expect(consoleProblems).toEqual([]);
});
