/*
 * Plays the silver page in a browser against a cloud and checks throws, points, collected silver
 * and unlocked tiers. What a test needs beforehand, such as the silver in the user's document, the
 * page's clock or a rigged die, is set up before the page is opened. Small locator functions then
 * find the page's parts afresh at each use. Two states are compared throughout: the throws and
 * points on the page, and `silvers.collected` with `day` in the user's document, which the
 * operator's client can change or read behind the page's back.
 */
import path from "node:path";
import type { CloudClient } from "@zindaro/client";
import type { Page } from "playwright-core";
import { navigate, openDevPage, devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";
import { type Player, signInOnPhone, signUpOperator, signUpPlayer } from "./lottery_world.ts";

const shot = (name: string) => path.join(ARTIFACTS, `silver_${name}.png`);
/**
 * The colours are written in the rgb() form because getComputedStyle reports them that way, and
 * they are compared as plain strings.
 */
const GREEN = "rgb(0, 139, 65)";
const ORANGE = "rgb(234, 139, 28)";
const RED = "rgb(183, 37, 43)";
const DARK = "rgb(33, 35, 37)";

const die = (page: Page) => page.getByRole("button", { name: "Roll the die" });
/**
 * The pattern accepts any number, so the same locator still finds the button after its points
 * change from 0 to 15.
 */
const collectButton = (page: Page) => page.getByRole("button", { name: /^Collect \(\d+\)$/ });
const chip = (page: Page) => page.locator(".silver-chip");
/**
 * A name given as a string matches part of a label, but the space before UC keeps the tiers apart:
 * "60 UC" is not contained in "600 UC".
 */
const tier = (page: Page, uc: number) => page.getByRole("article", { name: `${uc} UC` });

/** The value of one of the card's rows ("Total Score") and its colour. */
async function row(page: Page, label: string): Promise<{ value: string; color: string }> {
  // The label must pick out exactly one row, since reading text through a locator that matches
  // several elements throws.
  const value = page.locator(".silver-value-row", { hasText: label }).locator(".silver-value");
  return {
    value: (await value.textContent()) ?? "",
    color: await value.evaluate((element) => getComputedStyle(element).color),
  };
}

/** The tiers shown unlocked, by prize. */
async function unlockedTiers(page: Page): Promise<number[]> {
  const unlocked: number[] = [];
  for (const uc of [60, 100, 300, 600, 1000, 1500, 4000]) {
    // A tier counts as unlocked when it holds no "Locked" image. A tier not yet drawn has none
    // either, so call this only once the page is open. The prizes come back in ascending order,
    // which the exact comparisons rely on.
    if ((await tier(page, uc).getByRole("img", { name: "Locked" }).count()) === 0) unlocked.push(uc);
  }
  return unlocked;
}

/** Every throw draws 0.5 × 6 = 3 points, so a day of five throws brings 15. */
async function threesOnly(page: Page): Promise<void> {
  // The script runs before the page's own scripts at each load, so this must be called before the
  // page is opened.
  await page.addInitScript(() => {
    Math.random = () => 0.5;
  });
}

async function setSilver(operator: CloudClient, player: Player, fields: Record<string, number>): Promise<void> {
  // `collected` goes to the nested field and the rest to the top level: { collected: 49, day: 9 }
  // writes 49 to `silvers.collected` and 9 to `day`. Leaving `collected` out writes 0 rather than
  // keeping the old amount.
  const { collected, ...rest } = fields;
  await operator.documents.doc(`users/${player.userId}`).update({ "silvers.collected": collected ?? 0, ...rest });
}

async function openSilverPage(page: Page): Promise<void> {
  // Waiting for the die as well as the heading lets callers click or read it straight away.
  await openDevPage(page, "/silver");
  await expect.poll(() => page.getByRole("heading", { name: "Collect Silver" }).isVisible(), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => die(page).isVisible(), { timeout: 10_000 }).toBe(true);
}

test("a day of silver: five throws, the die fades, the collection, its ad, and the bigger tier unlocked", async ({
  cloud,
  page,
  consoleProblems,
}) => {
  const operator = await signUpOperator(cloud);
  const player = await signUpPlayer(cloud);
  // 35 is chosen so that a full day's 15 points bring it to 50, where the 100 UC tier opens.
  await setSilver(operator, player, { collected: 35 });
  // The cloud takes a collection dated today only: the page's clock is held at the real moment.
  await page.clock.setFixedTime(new Date());
  await threesOnly(page);
  await signInOnPhone(page.context(), player);
  await openSilverPage(page);

  await expect.poll(() => chip(page).textContent()).toBe("35");
  expect(await row(page, "To Day Chance Left :")).toEqual({ value: "5", color: GREEN });
  expect(await row(page, "Current Score")).toEqual({ value: "0", color: RED });
  expect(await row(page, "Total Score")).toEqual({ value: "0", color: RED });
  expect(await collectButton(page).textContent()).toBe("Collect (0)");
  expect(await collectButton(page).isDisabled()).toBe(true);
  expect(await unlockedTiers(page)).toEqual([60]);
  await page.waitForTimeout(1300);
  await page.screenshot({ path: shot("fresh_day") });

  // Each round waits for the count to drop and for the roll to end, so the checks after the loop
  // see a die at rest on its last face.
  for (const left of [4, 3, 2, 1, 0]) {
    await die(page).click();
    await expect.poll(async () => (await row(page, "To Day Chance Left :")).value).toBe(String(left));
    // The face settles once the roll's 500 milliseconds are over.
    await expect.poll(() => die(page).getAttribute("data-rolling")).toBe("false");
  }
  expect(await row(page, "To Day Chance Left :")).toEqual({ value: "0", color: RED });
  expect(await row(page, "Current Score")).toEqual({ value: "3", color: DARK });
  expect(await row(page, "Total Score")).toEqual({ value: "15", color: DARK });
  expect(await die(page).isDisabled()).toBe(true);
  expect(
    await die(page)
      .locator("img")
      .evaluate((img) => [getComputedStyle(img).opacity, img.getAttribute("src")]),
  ).toEqual(["0.5", "/assets/images/dice/d3.png"]);
  expect(await collectButton(page).textContent()).toContain("Collect (15)");
  expect(await collectButton(page).isEnabled()).toBe(true);
  await page.screenshot({ path: shot("throws_used") });

  await collectButton(page).click();
  const ad = page.getByRole("dialog", { name: "Test Ad" });
  await expect.poll(() => ad.isVisible(), { timeout: 10_000 }).toBe(true);
  // The message would go unseen under the ad: it waits for the ad to close.
  expect(await page.getByRole("status").textContent()).toBe("");
  await page.screenshot({ path: shot("ad") });
  const closeAd = ad.getByRole("button", { name: "Close ad" });
  // The close button can still be disabled when the ad appears, so its becoming enabled is awaited
  // separately.
  await expect.poll(() => closeAd.isEnabled(), { timeout: 8_000 }).toBe(true);
  await closeAd.click();
  await expect.poll(() => page.getByRole("status").textContent(), { timeout: 10_000 }).toBe("Silvers collected successfully!");

  // 35 + 15 = 50. The points move from the card to the chip, so both scores below return to 0.
  await expect.poll(() => chip(page).textContent()).toBe("50");
  await expect.poll(() => unlockedTiers(page)).toEqual([60, 100]);
  expect(await row(page, "Total Score")).toEqual({ value: "0", color: RED });
  expect(await row(page, "Current Score")).toEqual({ value: "0", color: RED });
  expect(await collectButton(page).textContent()).toBe("Collect (0)");
  expect(await collectButton(page).isDisabled()).toBe(true);
  expect(await die(page).isDisabled()).toBe(true);
  // The date is asked of the page, not of the test's process, so it follows the page's held clock
  // and time zone. `day` holds the day of the month only.
  const today = await page.evaluate(() => new Date().getDate());
  // Reading through the operator shows what the cloud stored, not what the page displays. The name
  // is checked to show that the collection left the rest of the profile in place.
  const user = (await operator.documents.doc(`users/${player.userId}`).get()).data();
  expect(user).toMatchObject({ silvers: { collected: 50 }, day: today, name: "Sara" });
  await page.waitForTimeout(1300);
  await page.screenshot({ path: shot("collected"), fullPage: true });
  expect(consoleProblems).toEqual([]);
});

test("the next day of the month starts again at five throws and drops the points left", async ({ cloud, page }) => {
  const player = await signUpPlayer(cloud);
  // Months count from 0, so this is 14 March at 22:00. The fixed time holds the date still while
  // timers keep running, so the roll can still finish.
  await page.clock.setFixedTime(new Date(2025, 2, 14, 22, 0));
  await threesOnly(page);
  await signInOnPhone(page.context(), player);
  await openSilverPage(page);

  await die(page).click();
  await expect.poll(async () => (await row(page, "To Day Chance Left :")).value).toBe("4");
  await die(page).click();
  await expect.poll(async () => (await row(page, "Total Score")).value).toBe("6");
  // Two throws of 3 points make 6 and leave 5 - 2 = 3 chances, which is the orange state between
  // green at 5 and red at 0.
  expect(await row(page, "To Day Chance Left :")).toEqual({ value: "3", color: ORANGE });

  // Ten hours later by the page's clock, but on the 15th: the change of date is what matters.
  await page.clock.setFixedTime(new Date(2025, 2, 15, 8, 0));
  // Opened again, as the profile menu would open it on the next morning.
  await navigate(page, "routeToReplacement", "/silver");
  await expect.poll(async () => (await row(page, "Total Score")).value, { timeout: 10_000 }).toBe("0");
  expect(await row(page, "To Day Chance Left :")).toEqual({ value: "5", color: GREEN });
  expect(await die(page).isEnabled()).toBe(true);
});

test("silver collected today on another device fades the die with throws left; 49 unlocks only 60 UC", async ({
  cloud,
  page,
}) => {
  const operator = await signUpOperator(cloud);
  const player = await signUpPlayer(cloud);
  const now = new Date(2025, 5, 9, 12, 0);
  // The document's day and the page's clock both come from `now`, so the page takes the 9th as
  // already collected.
  await setSilver(operator, player, { collected: 49, day: now.getDate() });
  await page.clock.setFixedTime(now);
  await signInOnPhone(page.context(), player);
  await openSilverPage(page);

  await expect.poll(() => chip(page).textContent()).toBe("49");
  expect(await row(page, "To Day Chance Left :")).toEqual({ value: "5", color: GREEN });
  // The die is off with five chances left, so a matching day disables it just as running out of
  // throws does.
  expect(await die(page).isDisabled()).toBe(true);
  // 49 is one short of the 50 at which the first test sees the 100 UC tier open.
  expect(await unlockedTiers(page)).toEqual([60]);
  await page.waitForTimeout(1300);
  await page.screenshot({ path: shot("collected_elsewhere") });
});

test("a user document without a whole collected silver or a day shows 0 and leaves the die to throw", async ({ cloud, page }) => {
  const operator = await signUpOperator(cloud);
  const player = await signUpPlayer(cloud);
  // Text stands where a number belongs, and the page must read it as 0 instead of showing it or
  // failing.
  await operator.documents.doc(`users/${player.userId}`).update({ silvers: { collected: "many" } });
  await signInOnPhone(page.context(), player);
  await openSilverPage(page);

  await expect.poll(() => chip(page).textContent()).toBe("0");
  expect(await unlockedTiers(page)).toEqual([60]);
  expect(await die(page).isEnabled()).toBe(true);
});

test("a collection the cloud refuses, made elsewhere meanwhile, shows Fialed and keeps the points", async ({ cloud, page }) => {
  const operator = await signUpOperator(cloud);
  const player = await signUpPlayer(cloud);
  await page.clock.setFixedTime(new Date());
  await threesOnly(page);
  await signInOnPhone(page.context(), player);
  await openSilverPage(page);
  // No wait is needed between throws here: a click waits for the button to be enabled, and the
  // total of 5 × 3 = 15 polled next proves that all five counted.
  for (let throws = 0; throws < 5; throws++) await die(page).click();
  await expect.poll(async () => (await row(page, "Total Score")).value).toBe("15");

  const today = await page.evaluate(() => new Date().getDate());
  // Writing today's date makes the day already collected in the cloud while the page still holds
  // 15 points of its own.
  await setSilver(operator, player, { collected: 20, day: today });
  // The chip must show 20 first, so that the click comes after the page has heard of the other
  // collection.
  await expect.poll(() => chip(page).textContent()).toBe("20");
  await collectButton(page).click();
  await expect.poll(() => page.getByRole("status").textContent(), { timeout: 10_000 }).toBe("Fialed");
  expect(await collectButton(page).textContent()).toBe("Collect (15)");
  expect(await collectButton(page).isEnabled()).toBe(true);
  expect(await page.getByRole("dialog", { name: "Test Ad" }).count()).toBe(0);
  // The stored silver stays at 20, not 20 + 15 = 35, so the refused collection added nothing.
  expect((await operator.documents.doc(`users/${player.userId}`).get()).data()).toMatchObject({ silvers: { collected: 20 } });
});
