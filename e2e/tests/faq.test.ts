/*
 * Drives the FAQ pages in a browser against a test cloud and checks how stored documents turn into
 * cards. The first two tests seed the same five documents and then open one category each, so an
 * entry leaking in from the other category would break the card count. The last test seeds nothing
 * and so depends on its cloud holding no lottery entries. The rendered cards are read into nested
 * arrays, which lets one comparison check order, line breaks and text together.
 */
import path from "node:path";
import { Timestamp } from "@zindaro/client";
import type { TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { openSignedIn } from "../src/content_journeys.ts";
import { devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";
import { seedDocuments } from "../src/seed.ts";

const shot = (name: string) => path.join(ARTIFACTS, `faq_${name}.png`);
/**
 * Midnight UTC on the nth of January 2024, so the dates do not shift with the machine's time zone.
 */
const day = (n: number) => Timestamp.fromDate(new Date(Date.UTC(2024, 0, n)));

/** Each card's lines, top to bottom. */
function cardLines(page: Page): Promise<string[][]> {
  // evaluateAll does not wait for cards to appear, so the tests poll the card count first; a page
  // still loading would otherwise give an empty or partial array.
  return page
    .locator(".faq-item")
    .evaluateAll((cards) =>
      cards.map((card) => Array.from(card.querySelectorAll(".faq-text p")).map((line) => line.textContent ?? "")),
    );
}

async function seedFaqs(cloud: TestCloud) {
  const picture = `${cloud.url}/assets/images/lotteries.png`;
  // The lottery entries are listed as days 3, 1 and 2, so a page that kept this order would fail
  // the oldest-first check.
  await seedDocuments(cloud, [
    { path: "faqs/l3", data: { category: "lottery", created_at: day(3), image: picture, text: "Third entry" } },
    {
      path: "faqs/l1",
      data: { category: "lottery", created_at: day(1), image: picture, text: "Press join.@It costs nothing.@Wait." },
    },
    { path: "faqs/n1", data: { category: "notification", created_at: day(2), image: picture, text: "@A gold bell@" } },
    { path: "faqs/l2", data: { category: "lottery", created_at: day(2), image: picture, text: "Roll the dice.@@800 silver" } },
    // Written without its picture and text: the card stays, empty, beside the others.
    { path: "faqs/n2", data: { category: "notification", created_at: day(5) } },
  ]);
}

test("the lottery FAQ reads its own entries oldest first, each at sign starting a line", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  await seedFaqs(cloud);
  await openSignedIn(page, cloud, "/faq_lottery");
  await expect.poll(() => page.getByRole("heading", { name: "lottery usage" }).isVisible()).toBe(true);
  await expect.poll(() => page.locator(".faq-item").count(), { timeout: 10_000 }).toBe(3);
  expect(await cardLines(page)).toEqual([
    ["Press join.", "It costs nothing.", "Wait."],
    ["Roll the dice.", "", "800 silver"],
    ["Third entry"],
  ]);
  await page.waitForTimeout(600);
  await page.screenshot({ path: shot("lottery") });

  await page.getByRole("button", { name: "Zoom picture" }).first().click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: shot("zoom") });
  expect(consoleProblems).toEqual([]);
});

test("the notification FAQ keeps a document without picture or text as an empty card", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  await seedFaqs(cloud);
  await openSignedIn(page, cloud, "/faq_notification");
  await expect.poll(() => page.getByRole("heading", { name: "notification usage" }).isVisible()).toBe(true);
  await expect.poll(() => page.locator(".faq-item").count(), { timeout: 10_000 }).toBe(2);
  // A sign at either end gives an empty first or last line, and a missing text still gives one
  // empty line rather than none. The bell is dated day 2 and the bare document day 5, so the bare
  // card is the second one.
  expect(await cardLines(page)).toEqual([["", "A gold bell", ""], [""]]);
  const bare = page.locator(".faq-item").nth(1);
  expect(await bare.locator("img").getAttribute("src")).toBe("/assets/images/placeholder.png");
  await page.screenshot({ path: shot("notification") });
  expect(consoleProblems).toEqual([]);
});

test("a category without entries shows the empty card", async ({ page, cloud }) => {
  await openSignedIn(page, cloud, "/faq_lottery");
  await expect.poll(() => page.getByText("No data found!").isVisible(), { timeout: 10_000 }).toBe(true);
});
