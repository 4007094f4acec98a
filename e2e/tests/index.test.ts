/// <reference lib="dom" />
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { openSignedIn } from "../src/signed_in.ts";

/** The tab the bar marks, and what it shows for each item. */
async function barState(page: Page): Promise<{ marked: string[]; widths: number[] }> {
  // The items' widths animate.
  await animationsSettled(page);
  const items = page.locator(".index-bar-item");
  return {
    marked: await items.evaluateAll((all) =>
      all.filter((item) => item.getAttribute("aria-current") === "page").map((item) => item.getAttribute("aria-label") ?? ""),
    ),
    widths: await items.evaluateAll((all) => all.map((item) => Math.round(item.getBoundingClientRect().width))),
  };
}

/** The headings of the pages set up from now on, in order. */
async function recordPagesSetUp(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { pagesSetUp: string[] }).pagesSetUp = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          if (node instanceof HTMLElement)
            node.querySelectorAll("h1").forEach((heading) => {
              seen.push(heading.textContent ?? "");
            });
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { pagesSetUp: string[] }).pagesSetUp);
}

/** A sideways swipe over the home page: the next page comes in from the right. */
async function swipeLeft(page: Page): Promise<void> {
  // Headless Chromium turns no synthetic touch gesture into scrolling; a trackpad's sideways swipe
  // takes the same way through the pager's scrolling and snapping.
  await page.mouse.move(200, 400);
  await page.mouse.wheel(260, 0);
}

test("the bar marks the first tab, jumps straight to Profile without setting up the pages between, and swiping marks the new tab", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  await openSignedIn(page, cloud);
  expect(await barState(page)).toEqual({ marked: ["Lottery"], widths: [130, 50, 50, 50] });
  // The lottery tag leans over: turned by 1.44 pi about its centre.
  const turn = await page
    .locator(".index-bar-icon")
    .first()
    .evaluate((icon) => new DOMMatrix(getComputedStyle(icon).transform));
  expect(Math.atan2(turn.b, turn.a)).toBeCloseTo(4.523893421169302 - 2 * Math.PI, 5);
  await page.screenshot({ path: path.join(ARTIFACTS, "index_home.png") });

  const pagesSetUp = await recordPagesSetUp(page);
  await page.getByRole("button", { name: "Profile" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Sara" }).isVisible()).toBe(true);
  expect(await barState(page)).toEqual({ marked: ["Profile"], widths: [50, 50, 50, 130] });
  // The profile page's heading is the user's name.
  expect(await pagesSetUp()).toEqual(["Sara"]);
  // Only the page in view is alive: the home page went away.
  expect(await page.getByRole("heading", { name: "Lotteries" }).count()).toBe(0);
  await page.screenshot({ path: path.join(ARTIFACTS, "index_profile.png") });

  await page.getByRole("button", { name: "Lottery", exact: true }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  await swipeLeft(page);
  await expect.poll(async () => (await barState(page)).marked).toEqual(["Winners"]);
  expect(await page.getByRole("heading", { name: "Winners" }).isVisible()).toBe(true);
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).count()).toBe(0);
  expect(consoleProblems).toEqual([]);
});

test("the FAQ button opens the lottery FAQ, and back returns to the home page with its tab marked", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  await openSignedIn(page, cloud);
  await page.getByRole("button", { name: "Lottery FAQ" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "lottery usage" }).isVisible()).toBe(true);
  // No entries were written: the FAQ's empty card.
  await expect.poll(() => page.getByText("No data found!").isVisible(), { timeout: 10_000 }).toBe(true);

  await page.goBack();
  await expect.poll(() => page.getByRole("heading", { name: "lottery usage" }).count()).toBe(0);
  expect(await page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  expect((await barState(page)).marked).toEqual(["Lottery"]);
  expect(consoleProblems).toEqual([]);
});
