/*
 * Drives the posts page in a browser against a test cloud and checks the feed's order, banners,
 * store links and its empty, refused and offline states. Most tests seed posts first, open the
 * page signed in, then poll until the expected cards appear before reading anything else, since
 * the heading can be there before the feed. The refused read goes in signed out instead, and the
 * offline test loads the page once while connected and then cuts the connection. Tests that
 * collect console problems expect none at the end.
 */
import path from "node:path";
import type { TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { screenshot } from "../src/auth_journeys.ts";
import { openOnTop, openSignedIn } from "../src/content_journeys.ts";
import { navigate, devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";
import { seedDocuments } from "../src/seed.ts";
import { signInOnPhone, signUpPlayer } from "./lottery_world.ts";

const shot = (name: string) => path.join(ARTIFACTS, `posts_${name}.png`);
const cards = (page: Page) => page.locator(".post-card");
/**
 * If this were rendered as HTML, the broken image would fire onerror and set window.hacked, which
 * the test reads back later.
 */
const MARKUP = '<img src="x" onerror="window.hacked=1"><b>Bold</b>';

/**
 * Posts are numbered from 1, and `extra` is keyed by that number, not by array index: `{ 1: {
 * text: MARKUP } }` replaces the text of post-1 only. A post without an entry keeps the defaults,
 * as spreading undefined adds nothing.
 */
async function seedPosts(cloud: TestCloud, count: number, extra: Record<number, Record<string, string>> = {}) {
  const posts = Array.from({ length: count }, (_, i) => ({
    path: `posts/post-${i + 1}`,
    data: { id: i + 1, text: `Post number ${i + 1}`, image: `${cloud.url}/assets/images/lotteries.png`, ...extra[i + 1] },
  }));
  await seedDocuments(cloud, posts);
}

async function openPosts(page: Page, cloud: TestCloud) {
  await openSignedIn(page, cloud, "/post");
  await expect.poll(() => page.getByRole("heading", { name: "Beauty of PUBG" }).isVisible()).toBe(true);
}

/** For each card, top to bottom, whether a banner follows it. */
function bannerAfterEachCard(page: Page): Promise<boolean[]> {
  // evaluateAll runs at once on whatever items exist, so the card count has to be awaited before
  // calling this.
  return page
    .locator(".post-item")
    .evaluateAll((items) => items.map((item) => item.querySelector("[data-banner-slot]") !== null));
}

test("fourteen posts read highest id first, with banners after the 4th, 7th, 10th and 13th only", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  await seedPosts(cloud, 14);
  await openPosts(page, cloud);
  await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(14);
  const texts = await page.locator(".post-text").allTextContents();
  // Index 0 expects "Post number 14" and index 13 "Post number 1".
  expect(texts).toEqual(Array.from({ length: 14 }, (_, i) => `Post number ${14 - i}`));
  // Indexes count from zero, so 3, 6, 9 and 12 are the 4th, 7th, 10th and 13th cards.
  expect(await bannerAfterEachCard(page)).toEqual(Array.from({ length: 14 }, (_, i) => [3, 6, 9, 12].includes(i)));
  // Counts slots over the whole page, so one outside the post items, or two in one item, would
  // also be noticed.
  expect(await page.locator("[data-banner-slot]").count()).toBe(4);
  expect(await cards(page).first().getByText("Zindaro", { exact: true }).isVisible()).toBe(true);
  await page.waitForTimeout(600);
  await page.screenshot({ path: shot("fourteen") });
  expect(consoleProblems).toEqual([]);
});

test("three posts have no banner; a post without picture, text or link shows the placeholder, an empty line and no badge", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  await seedPosts(cloud, 2, {
    1: { text: MARKUP },
    2: { app_url: "https://play.google.com/store/apps/details?id=com.zindaro.tools" },
  });
  // Id 0 is lower than the seeded 1 and 2, which puts this post last in the feed.
  await seedDocuments(cloud, [{ path: "posts/bare", data: { id: 0 } }]);
  await openPosts(page, cloud);
  await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(3);
  // The first banner comes after the fourth card, and three posts do not reach it.
  expect(await page.locator("[data-banner-slot]").count()).toBe(0);
  // Markup in a post is shown as the text it is, never run.
  expect(await page.locator(".post-text").allTextContents()).toEqual(["Post number 2", MARKUP, ""]);
  expect(await page.locator(".post-text img").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  // Only post 2 was given an app_url, so one button in total means the other two cards have none.
  expect(await page.getByRole("button", { name: "Store page" }).count()).toBe(1);

  const bare = cards(page).nth(2);
  const placeholder = bare.locator(".post-image-placeholder");
  expect(await placeholder.getAttribute("src")).toBe("/assets/images/placeholder.png");
  // Half the screen width high.
  const box = await placeholder.boundingBox();
  // The phone is 390 wide, so 195 is expected. Zero digits of precision accepts a difference below
  // 0.5.
  expect(box?.height).toBeCloseTo(390 / 2, 0);

  // The store page is answered here: nothing leaves the machine.
  await page.context().route("https://play.google.com/**", (route) => route.fulfill({ body: "store page" }));
  // Starts waiting before the tap; a popup that opened first would otherwise be missed.
  const popup = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Store page" }).click();
  expect((await popup).url()).toBe("https://play.google.com/store/apps/details?id=com.zindaro.tools");
  // The popup may have taken the front, so the feed's page is brought back for the screenshot.
  await page.bringToFront();
  await page.screenshot({ path: shot("three") });
  expect(consoleProblems).toEqual([]);
});

test("a stored link that is not a web or store address is refused and logged", async ({ page, cloud }) => {
  await seedPosts(cloud, 1, { 1: { app_url: "javascript:alert(document.cookie)" } });
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await openPosts(page, cloud);
  let opened = 0;
  // Attached once the feed is open, so only pages opened by the tap are counted.
  page.context().on("page", () => opened++);
  await page.getByRole("button", { name: "Store page" }).click();
  // The logged refusal shows that the tap has been handled, so the zero count after it is not
  // simply read too early.
  await expect.poll(() => lines.some((line) => line.startsWith("Refused to open"))).toBe(true);
  expect(opened).toBe(0);
});

test("an empty feed shows the empty card", async ({ page, cloud, consoleProblems }) => {
  await openPosts(page, cloud);
  await expect.poll(() => page.getByText("No data found!").isVisible(), { timeout: 10_000 }).toBe(true);
  await page.screenshot({ path: shot("empty") });
  expect(consoleProblems).toEqual([]);
});

test("a read the cloud refuses shows the error view in place of the feed, under the top bar", async ({ page, cloud }) => {
  // Posts do exist, so having no cards below comes from the refused read and not from an empty
  // feed.
  await seedPosts(cloud, 3);
  // Signed out: the cloud refuses the read.
  await openOnTop(page, "/post");
  await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 10_000 }).toContain("Net Error Try Again");
  expect(await cards(page).count()).toBe(0);
  expect(await page.getByRole("heading", { name: "Beauty of PUBG" }).isVisible()).toBe(true);
  await page.screenshot({ path: shot("error") });
});

test("offline the feed shows the error view with Try agin, and reads itself again once the connection is back", async ({
  page,
  cloud,
}) => {
  await seedPosts(cloud, 2);
  await signInOnPhone(page.context(), await signUpPlayer(cloud));
  await page.goto("/");
  // The dev hook appears only after the app's script has run; calling initCloud earlier would
  // throw.
  await page.waitForFunction(() => window.zindaroDev !== undefined);
  await page.evaluate(() => (window.zindaroDev as unknown as { initCloud(): Promise<void> }).initCloud());
  // The page's code first, so that only the feed's read meets the missing connection.
  await navigate(page, "routeTo", "/post");
  await expect.poll(() => page.getByRole("heading", { name: "Beauty of PUBG" }).isVisible()).toBe(true);
  await page.goBack();
  // The page must really be closed, so that opening it again offline starts a new read.
  await expect.poll(() => page.getByRole("heading", { name: "Beauty of PUBG" }).count()).toBe(0);

  await page.context().setOffline(true);
  await navigate(page, "routeTo", "/post");
  await expect.poll(() => page.getByRole("alert").textContent()).toContain("Net Error Try Again");
  expect(await page.getByRole("button", { name: "Try agin" }).isVisible()).toBe(true);
  // The underlying error's own wording must not reach the user.
  expect(await page.getByText("the cloud cannot be reached").count()).toBe(0);
  await screenshot(page, "posts_offline");
  // Try agin while still offline: the error view again.
  await page.getByRole("button", { name: "Try agin" }).click();
  await expect.poll(() => page.getByRole("button", { name: "Try agin" }).isVisible()).toBe(true);

  // Nothing is tapped from here on: the two cards must come from the feed reading again by itself.
  await page.context().setOffline(false);
  await expect.poll(() => cards(page).count()).toBe(2);
  expect(await page.getByRole("alert").count()).toBe(0);
});
