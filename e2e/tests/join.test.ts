/*
 * Walks one fresh player through joining a lottery and checks, at the lock and again at the PUBG
 * id dialog, that the operator still reads no join record. The shared helpers seed an operator, a
 * player and two lotteries, and put the player's session into the browser context before the page
 * opens. The steps build on each other: the PUBG id saved halfway is what lets a later tap on the
 * same button join, and the finished record is compared field by field.
 */
import path from "node:path";
import { Timestamp } from "@zindaro/client";
import type { Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { openDevPage, devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";
import { addLottery, joinsOf, signInOnPhone, signUpOperator, signUpPlayer } from "./lottery_world.ts";

const shot = (name: string) => path.join(ARTIFACTS, `join_${name}.png`);
/**
 * A name given as a string matches as a substring, so "Lottery 1" would also find a card numbered
 * 10; the ids 1 and 2 used here stay apart.
 */
const card = (page: Page, id: number) => page.getByRole("article", { name: `Lottery ${id}` });
const snackbar = (page: Page) => page.getByRole("status");

test("the road of a join: the lock, the PUBG id, the join, the ad, and joined", async ({ cloud, page, consoleProblems }) => {
  const operator = await signUpOperator(cloud);
  const player = await signUpPlayer(cloud);
  const locked = await addLottery(operator, { id: 1, amount: "100" });
  const open = await addLottery(operator, { id: 2, amount: "60" });
  await signInOnPhone(page.context(), player);
  await openDevPage(page, "/lotteries");

  // A new player sees both lotteries: the 100 UC one locked, the 60 UC one open.
  const lockedButton = card(page, 1).getByRole("button", { name: "Lottery 1 locked: open Collect Silver" });
  const joinButton = card(page, 2).getByRole("button", { name: "Join lottery 2, 60 UC" });
  await expect.poll(() => lockedButton.isVisible(), { timeout: 10_000 }).toBe(true);
  await card(page, 2).scrollIntoViewIfNeeded();
  await expect.poll(() => joinButton.isVisible()).toBe(true);
  await animationsSettled(page);
  await page.screenshot({ path: shot("lotteries") });

  // Locked: the silver page, and nothing written.
  await lockedButton.click();
  await expect.poll(() => page.getByRole("heading", { name: "Collect Silver" }).isVisible()).toBe(true);
  expect(await joinsOf(operator, locked)).toEqual([]);
  // Leaves the silver page through the development hook. If the hook is absent the optional call
  // does nothing, and the wait for the join button below fails instead.
  await page.evaluate(() => window.zindaroDev?.pop());
  await expect.poll(() => joinButton.isVisible()).toBe(true);

  // No PUBG id yet: its dialog, and nothing written.
  await joinButton.click();
  const sheet = page.getByRole("dialog");
  await expect.poll(() => sheet.getByRole("heading").textContent()).toBe("Inter Your PUBG ID And Save");
  expect(await joinsOf(operator, open)).toEqual([]);
  const field = page.getByRole("textbox", { name: "PUBG ID" });
  await field.fill("51234");
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => snackbar(page).textContent()).toBe("Enter a valid pubg id!");
  await field.fill("5123456a");
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => snackbar(page).textContent(), { timeout: 10_000 }).toBe("Enter a valid pubg id!");
  // Eight digits pass, where five digits and eight characters ending in a letter were both refused
  // with the same message.
  await field.fill("51234567");
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => snackbar(page).textContent(), { timeout: 10_000 }).toBe("Pubg Id Saved Successfully!");
  await expect.poll(() => sheet.count()).toBe(0);

  // The next tap joins, and the rewarded ad follows.
  await joinButton.click();
  const ad = page.getByRole("dialog", { name: "Test Ad" });
  await expect.poll(() => ad.isVisible(), { timeout: 10_000 }).toBe(true);
  // The message would go unseen under the ad: it waits for the ad to close.
  expect(await snackbar(page).textContent()).toBe("");
  await page.screenshot({ path: shot("ad") });
  const closeAd = ad.getByRole("button", { name: "Close ad" });
  await expect.poll(() => closeAd.isEnabled(), { timeout: 8_000 }).toBe(true);
  await closeAd.click();
  await expect.poll(() => snackbar(page).textContent(), { timeout: 10_000 }).toBe("Your Joined at this lottery successfully");

  const joined = card(page, 2).getByRole("button", { name: "Lottery 2 joined" });
  await expect.poll(() => joined.isDisabled()).toBe(true);
  await page.screenshot({ path: shot("joined") });
  // The whole list is compared, so a second record or an extra field fails too. The image is the
  // text "null", as the sign-in helper caches it, while the user document holds a real null.
  expect(await joinsOf(operator, open)).toEqual([
    {
      uid: player.uid,
      name: "Sara",
      email: player.email,
      image: "null",
      country: "Globale",
      user_id: player.userId,
      pubg_id: "51234567",
      v: 6,
      joined_at: expect.any(Timestamp),
      // What the cloud compares: the PUBG id's digits, and this browser's install id.
      pubg_key: "51234567",
      install_id: expect.stringMatching(/^web-/),
    },
  ]);

  // A joined button no longer reacts.
  await joined.click({ force: true });
  // A missing reaction cannot be polled for, as the poll would pass at once. The pause gives a
  // dialog or a second record time to turn up.
  await page.waitForTimeout(500);
  expect(await page.getByRole("dialog").count()).toBe(0);
  expect(await joinsOf(operator, open)).toHaveLength(1);
  expect(consoleProblems).toEqual([]);
});
