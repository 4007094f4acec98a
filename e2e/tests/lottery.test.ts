/*
 * Checks the lottery list in its different states: filled, empty, refused by the cloud, and too
 * long to be built at once. An operator writes lotteries with chosen end dates, and a signed-in
 * player's browser shows them as cards. The end dates are fixed UTC moments, so the expected order
 * and calendar days can be worked out by hand. For the date test a separate browser context is
 * opened per time zone, and its page errors go into the same list as the fixture's problems.
 */
import path from "node:path";
import { Timestamp } from "@zindaro/client";
import type { Browser, Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { openDevPage, devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";
import { addLottery, type Player, signInOnPhone, signUpOperator, signUpPlayer } from "./lottery_world.ts";

const shot = (name: string) => path.join(ARTIFACTS, `lottery_${name}.png`);
/**
 * The Z in the given texts fixes the moment in UTC, whatever time zone the test machine is in.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/**
 * The texts come in document order, so comparing them checks the order of the cards too.
 */
const endDates = (page: Page) => page.getByText(/^End Date: /).allTextContents();

test("the cards read latest end first, each end date on the phone's own calendar, a broken document left out", async ({
  browser,
  cloud,
  consoleProblems,
}) => {
  const operator = await signUpOperator(cloud);
  const player = await signUpPlayer(cloud);
  // 09:00 UTC is already the 5th in Tokyo and still the 4th in Honolulu.
  await addLottery(operator, { id: 1, expire_date: at("2031-03-03T09:00:00Z"), amount: "300" });
  // Ids 1, 2 and 3 end on the 3rd, 5th and 4th, so the expected order 2, 3, 1 can come from
  // neither the ids nor the order of writing.
  await addLottery(operator, { id: 2, expire_date: at("2031-03-05T09:00:00Z") });
  await addLottery(operator, { id: 3, expire_date: at("2031-03-04T09:00:00Z") });
  // A document without its text cannot be shown; the others still are.
  await operator.documents
    .collection("lotteries")
    .add({ id: 9, image: "", amount: "60", expire_date: at("2031-03-06T09:00:00Z") });
  // A user document without a whole collected silver counts as none collected: 60 UC stays open.
  await operator.documents.doc(`users/${player.userId}`).update({ silvers: {} });

  const seen: Record<string, string[]> = {};
  for (const timezoneId of ["Asia/Tokyo", "Pacific/Honolulu"]) {
    const page = await openLotteries(browser, cloud.url, player, timezoneId, consoleProblems);
    await expect.poll(() => page.getByRole("article").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Cards are built as the list scrolls, so the last one built so far is brought into view
    // before the full count is expected.
    await page.getByRole("article").last().scrollIntoViewIfNeeded();
    await expect.poll(() => page.getByRole("article").count()).toBe(3);
    seen[timezoneId] = await endDates(page);
    // The order, the prize and the buttons are checked in one zone only; the end dates are
    // collected in both.
    if (timezoneId === "Asia/Tokyo") {
      expect(await page.getByRole("article").allTextContents()).toEqual([
        expect.stringContaining("Lottery ID: #2"),
        expect.stringContaining("Lottery ID: #3"),
        expect.stringContaining("Lottery ID: #1"),
      ]);
      const prize = page.getByRole("article", { name: "Lottery 1" });
      await prize.scrollIntoViewIfNeeded();
      await animationsSettled(page);
      await page.screenshot({ path: shot("cards") });
      expect(await prize.locator(".lottery-amount").textContent()).toBe("300 UC");
      expect(await prize.getByRole("button", { name: "Lottery 1 locked: open Collect Silver" }).isVisible()).toBe(true);
      expect(
        await page
          .getByRole("article", { name: "Lottery 3" })
          .getByRole("button", { name: /^Join lottery 3,/ })
          .isVisible(),
      ).toBe(true);
    }
    await page.context().close();
  }
  // Nine hours ahead, 09:00 UTC is 18:00 the same day; ten hours behind, it is 23:00 the day
  // before. So each Honolulu date is one day lower.
  expect(seen).toEqual({
    "Asia/Tokyo": ["End Date: Mar 05, 2031", "End Date: Mar 04, 2031", "End Date: Mar 03, 2031"],
    "Pacific/Honolulu": ["End Date: Mar 04, 2031", "End Date: Mar 03, 2031", "End Date: Mar 02, 2031"],
  });
  expect(consoleProblems).toEqual([]);
});

test("no running lottery shows the empty card", async ({ cloud, page, consoleProblems }) => {
  const operator = await signUpOperator(cloud);
  // A lottery does exist but its end has passed, so the empty card shows that ended ones are left
  // out.
  await addLottery(operator, { expire_date: at("2020-01-01T00:00:00Z") });
  await signInOnPhone(page.context(), await signUpPlayer(cloud));
  await openDevPage(page, "/lotteries");
  await expect.poll(() => page.getByText("No Lottery Avalible Now!").isVisible(), { timeout: 10_000 }).toBe(true);
  await page.screenshot({ path: shot("empty") });
  expect(consoleProblems).toEqual([]);
});

test("a list the cloud refuses shows the error view, whose button changes nothing", async ({ page }) => {
  // Signed out: the cloud refuses the query, so the stream ends in an error before any result.
  await openDevPage(page, "/lotteries");
  await expect.poll(() => page.getByText("Net Error Try Again").isVisible(), { timeout: 10_000 }).toBe(true);
  await page.getByRole("button", { name: "Try agin" }).click();
  // Gives a retry time to change the view before it is checked again.
  await page.waitForTimeout(300);
  expect(await page.getByText("Net Error Try Again").isVisible()).toBe(true);
  await page.screenshot({ path: shot("error") });
});

/**
 * The time zone is fixed when a context is created, so each zone needs its own. The caller closes
 * it through the returned page, and page errors are pushed into the caller's array.
 */
async function openLotteries(
  browser: Browser,
  url: string,
  player: Player,
  timezoneId: string,
  problems: string[],
): Promise<Page> {
  const zoned = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    timezoneId,
  });
  await signInOnPhone(zoned, player);
  const page = await zoned.newPage();
  page.on("pageerror", (error) => problems.push(error.message));
  await openDevPage(page, "/lotteries");
  return page;
}

test("cards are built as the list scrolls to them", async ({ cloud, page, consoleProblems }) => {
  const operator = await signUpOperator(cloud);
  for (let id = 1; id <= 8; id++) await addLottery(operator, { id });
  await signInOnPhone(page.context(), await signUpPlayer(cloud));
  await openDevPage(page, "/lotteries");
  await expect.poll(() => page.getByRole("article").count(), { timeout: 10_000 }).toBeGreaterThan(0);
  const builtFirst = await page.getByRole("article").count();
  // Without this the test would also pass if all eight cards were built at once.
  expect(builtFirst).toBeLessThan(8);
  await expect
    .poll(async () => {
      // Each attempt scrolls another 800 pixels, so polling itself moves the list on. Reaching 8
      // needs the cards scrolled past to stay in the document.
      await page.locator(".lottery-list").evaluate((list) => list.scrollBy(0, 800));
      return page.getByRole("article").count();
    })
    .toBe(8);
  expect(consoleProblems).toEqual([]);
});
