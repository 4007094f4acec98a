/// <reference lib="dom" />
import path from "node:path";
import { type DocumentData, Timestamp } from "@zindaro/client";
import type { TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { operatorClient, seedDevice, seedDocuments } from "../src/seed.ts";
import { type Player, signInOnPhone, signUpPlayer } from "./lottery_world.ts";

const shot = (name: string) => path.join(ARTIFACTS, `notification_${name}.png`);
/**
 * Months count from zero in Date.UTC, so 2 is March, and the card is expected to print this as
 * "Mar 05, 2030". Noon UTC keeps the same calendar day in zones from UTC-12 to UTC+11.
 */
const sent = Timestamp.fromDate(new Date(Date.UTC(2030, 2, 5, 12)));

/**
 * Builds a path and data pair for seedDocuments. `fields` is spread last, so it replaces defaults:
 * `{ type: null }` stores a null type. The id goes into the title because card() finds rows by it.
 */
function notification(id: string, userId: string, fields: DocumentData = {}): { path: string; data: DocumentData } {
  return {
    path: `notifications/${id}`,
    data: { user_id: userId, type: "winner", title: `Title ${id}`, message: `Message ${id}`, created_at: sent, ...fields },
  };
}

/**
 * Session and device state are put in place before the first load. The heading only shows that the
 * page is open, not that its rows have arrived, so callers poll for those themselves.
 */
async function openNotifications(page: Page, player: Player): Promise<void> {
  await signInOnPhone(page.context(), player);
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
  await page.getByRole("button", { name: "Notification", exact: true }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Notifications" }).isVisible(), { timeout: 10_000 }).toBe(true);
}

/**
 * hasText matches any substring, so an id that begins another id in the same list ("win" and
 * "window") would match two rows and make single-element calls such as textContent throw.
 */
const card = (page: Page, id: string) => page.locator(".notification-row", { hasText: `Title ${id}` });
const bell = (page: Page, id: string) => card(page, id).locator(".notification-bell");
/**
 * Returns background first, then text colour, the same order as GOLD and GREY. The values are
 * computed styles, hence the rgba() spelling in those constants.
 */
const colours = (page: Page, id: string) =>
  bell(page, id).evaluate((badge) => [getComputedStyle(badge).backgroundColor, getComputedStyle(badge).color]);
/**
 * Reads the stored document through the operator client, so it checks what was written and not
 * what the page shows. A document without the field gives undefined.
 */
const readMark = async (cloud: TestCloud, id: string) =>
  (await (await operatorClient(cloud)).documents.doc(`notifications/${id}`).get()).get("read");

/**
 * Gold is the bell of an unread notification and grey that of a read one.
 */
const GOLD = ["rgba(196, 148, 80, 0.1)", "rgba(196, 148, 80, 0.8)"];
const GREY = ["rgba(158, 158, 158, 0.1)", "rgba(158, 158, 158, 0.8)"];

test("the user's own notifications are listed live; another user's never appear", async ({ page, cloud, consoleProblems }) => {
  const player = await signUpPlayer(cloud);
  const other = await signUpPlayer(cloud);
  await seedDocuments(cloud, [
    notification("win", player.userId),
    notification("news", player.userId, { type: "news", read: true }),
    notification("theirs", other.userId),
    // The layout's texts missing or of the wrong type: the card shows empty texts.
    { path: "notifications/bare", data: { user_id: player.userId, title: 5 } },
  ]);

  await openNotifications(page, player);
  // Three rows: win, news and bare. The one belonging to the other user is left out.
  await expect.poll(() => page.locator(".notification-row").count(), { timeout: 10_000 }).toBe(3);
  // textContent joins title, message and date with nothing between them.
  expect(await card(page, "win").textContent()).toBe("Title winMessage winMar 05, 2030");
  expect(await colours(page, "win")).toEqual(GOLD);
  expect(await colours(page, "news")).toEqual(GREY);
  // The bare document's title is the number 5, so its row can only be found by the absence of
  // "Title".
  const bare = page.locator(".notification-row").filter({ hasNotText: "Title" });
  expect(
    await bare.locator(".notification-lines").evaluate((lines) => Array.from(lines.children).map((line) => line.textContent)),
  ).toEqual(["", "", ""]);
  await page.waitForTimeout(1300);
  await page.screenshot({ path: shot("list") });

  // Another user's first, then the player's: once the player's is shown the other's has long been written.
  await seedDocuments(cloud, [notification("theirs-later", other.userId)]);
  await seedDocuments(cloud, [notification("later", player.userId)]);
  await expect.poll(() => card(page, "later").count(), { timeout: 10_000 }).toBe(1);
  await page.waitForTimeout(500);
  // The three earlier rows plus "later"; a leaked "theirs-later" would make it five.
  expect(await page.locator(".notification-row").count()).toBe(4);
  expect(await page.getByText(/Title theirs/).count()).toBe(0);
  expect(consoleProblems).toEqual([]);
});

test("tapping an unread winner notification greys its bell; another type changes nothing", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  const player = await signUpPlayer(cloud);
  await seedDocuments(cloud, [
    notification("win", player.userId),
    notification("news", player.userId, { type: "news" }),
    notification("plain", player.userId, { type: null }),
  ]);
  await openNotifications(page, player);
  await expect.poll(() => page.locator(".notification-row").count(), { timeout: 10_000 }).toBe(3);

  await card(page, "news").click();
  await card(page, "plain").click();
  // There is no change to poll for here, so a fixed pause gives an unwanted write or recolouring
  // time to show up.
  await page.waitForTimeout(800);
  expect(await colours(page, "news")).toEqual(GOLD);
  expect(await colours(page, "plain")).toEqual(GOLD);
  expect(await readMark(cloud, "news")).toBeUndefined();
  expect(await readMark(cloud, "plain")).toBeUndefined();

  await card(page, "win").click();
  await expect.poll(() => colours(page, "win")).toEqual(GREY);
  // Read once without polling: the mark must already be stored when the bell has turned grey.
  expect(await readMark(cloud, "win")).toBe(true);
  // A second tap writes the same mark again and changes nothing on screen.
  await card(page, "win").click();
  await page.waitForTimeout(500);
  expect(await colours(page, "win")).toEqual(GREY);
  await page.screenshot({ path: shot("read") });
  expect(consoleProblems).toEqual([]);
});

test("no notification shows the empty card, and the help button opens the notification FAQ", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  // A freshly signed-up player has no seeded notifications, which gives the empty list.
  await openNotifications(page, await signUpPlayer(cloud));
  await expect.poll(() => page.getByText("No data found!").isVisible(), { timeout: 10_000 }).toBe(true);
  await page.screenshot({ path: shot("empty") });

  await page.getByRole("button", { name: "Notification FAQ" }).click();
  // The FAQ page names its category in its title ("notification usage").
  await expect
    .poll(() =>
      page
        .getByText(/^notification( usage)?$/)
        .first()
        .isVisible(),
    )
    .toBe(true);
  expect(consoleProblems).toEqual([]);
});

test("notifications come newest first, those without a date last, and a new one lands on top", async ({ page, cloud }) => {
  const player = await signUpPlayer(cloud);
  const on = (year: number) => Timestamp.fromDate(new Date(Date.UTC(year, 0, 1)));
  // Ids in the opposite order of the dates, and one without a date among them.
  await seedDocuments(cloud, [
    notification("a", player.userId, { created_at: on(2020) }),
    { path: "notifications/b", data: { user_id: player.userId, type: "winner", title: "Title b", message: "Message b" } },
    notification("c", player.userId, { created_at: on(2029) }),
    notification("d", player.userId, { created_at: on(2025) }),
  ]);
  await openNotifications(page, player);
  // Takes the first line of each row in page order. allTextContents does not wait for rows, so it
  // is used inside a poll.
  const titles = () => page.locator(".notification-row .notification-lines > :first-child").allTextContents();
  // The years run 2029, 2025, 2020, then the undated one. Sorting by id would give a, b, c, d or
  // its reverse, so neither can pass by accident.
  await expect.poll(titles).toEqual(["Title c", "Title d", "Title a", "Title b"]);

  // Added while the page is open, with a date later than the rest, so it must appear at the top
  // without a reload.
  await seedDocuments(cloud, [notification("0", player.userId, { created_at: on(2031) })]);
  await expect.poll(titles).toEqual(["Title 0", "Title c", "Title d", "Title a", "Title b"]);
});
