/// <reference lib="dom" />
import type { Locator, Page } from "playwright-core";
import { expect, test } from "../src/fixtures.ts";
import { seedDevice, signUpAccount } from "../src/seed.ts";
import { addLottery, joinsOf, signUpOperator } from "./lottery_world.ts";

/** Presses Tab until `target` has focus; fails after a screen's worth of stops. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Focus is checked before each press, so a target that already has it costs no Tab, and one more
  // than 39 presses away ends in the error.
  for (let stop = 0; stop < 40; stop++) {
    // An element that cannot be evaluated counts as not focused, so the search goes on instead of
    // failing here.
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * A document with no active element at all counts as focus on the body.
 */
const focusIsOnBody = (page: Page) => page.evaluate(() => document.activeElement === document.body || !document.activeElement);
const focused = (page: Page) =>
  page.evaluate(() => {
    // The aria-label wins over the text, so the result can be compared with a button's spoken name
    // as well as with a heading's words.
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
  });
const title = (page: Page) => page.getByRole("heading", { level: 1 });

/** After a page change focus is on the new page's title, never on the body. */
async function expectFocusOnTitle(page: Page, text: string): Promise<void> {
  // The title's text is awaited first, with the longer limit for the page change; only then does
  // its focus mean anything.
  await expect.poll(() => title(page).textContent(), { timeout: 10_000 }).toBe(text);
  await expect.poll(() => focused(page)).toBe(text);
}

async function closeTheAd(page: Page): Promise<void> {
  const ad = page.getByRole("dialog", { name: "Test Ad" });
  await expect.poll(() => ad.isVisible(), { timeout: 10_000 }).toBe(true);
  const close = ad.getByRole("button", { name: "Close ad" });
  // A disabled button may not be a Tab stop, so tabbing starts only once the ad can be closed.
  await expect.poll(() => close.isEnabled(), { timeout: 8_000 }).toBe(true);
  await tabTo(page, close);
  await page.keyboard.press("Enter");
  await expect.poll(() => ad.count()).toBe(0);
}

test("with the keyboard alone a player signs in, joins, collects silver and deletes the account, focus never on the body", async ({
  cloud,
  page,
  consoleProblems,
}) => {
  const operator = await signUpOperator(cloud);
  const lottery = await addLottery(operator, { id: 7, amount: "60" });
  const account = await signUpAccount(cloud, "keys");
  const userId = account.client.auth.currentUser?.uid as string;
  // The account alone has no user document, so it is written here. The empty pubg_id is what makes
  // the first join open the sheet.
  await account.client.documents.doc(`users/${userId}`).set({
    id: userId,
    uid: 456_789,
    pubg_id: "",
    name: "Kay",
    image: null,
    email: account.email,
    v: 6,
    created_at: Math.floor(Date.now() / 1000),
    silvers: { collected: 0 },
  });
  // With the introduction marked as done, the app opens at LOGIN.
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
  await expect.poll(() => title(page).textContent(), { timeout: 10_000 }).toBe("LOGIN");

  // Sign in: the fields in order, Enter sends the form.
  await tabTo(page, page.getByRole("textbox", { name: "Email" }));
  await page.keyboard.type(account.email);
  await page.keyboard.press("Tab");
  await page.keyboard.type(account.password);
  await page.keyboard.press("Enter");
  await expectFocusOnTitle(page, "Lotteries");

  // Join: no PUBG id yet, so its sheet; Tab stays inside it, Enter saves, focus goes back to the button.
  const join = page.getByRole("button", { name: "Join lottery 7, 60 UC" });
  await expect.poll(() => join.isVisible(), { timeout: 10_000 }).toBe(true);
  await tabTo(page, join);
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Inter Your PUBG ID And Save" });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  await tabTo(page, sheet.getByRole("textbox", { name: "PUBG ID" }));
  await page.keyboard.type("51234567");
  // Checked after each Tab, so a single step outside the sheet fails even if the next Tab would
  // come back in.
  for (let stop = 0; stop < 4; stop++) {
    await page.keyboard.press("Tab");
    expect(await sheet.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  }
  await tabTo(page, sheet.getByRole("button", { name: "Save" }));
  await page.keyboard.press("Enter");
  await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
  // The next Enter relies on this: it joins without tabbing to the button again.
  await expect.poll(() => focused(page)).toBe("Join lottery 7, 60 UC");
  await page.keyboard.press("Enter");
  await closeTheAd(page);
  // Asks the cloud rather than the screen, so the join is known to be stored before the button's
  // new name is checked.
  await expect.poll(async () => (await joinsOf(operator, lottery)).length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => page.getByRole("button", { name: "Lottery 7 joined" }).isVisible()).toBe(true);

  // Collect silver: through the profile tab; the die keeps focus through its last throw.
  await tabTo(page, page.getByRole("button", { name: "Profile", exact: true }));
  await page.keyboard.press("Enter");
  const menuEntry = page.getByRole("button", { name: "Collect Silver" });
  await expect.poll(() => menuEntry.isVisible(), { timeout: 10_000 }).toBe(true);
  await tabTo(page, menuEntry);
  await page.keyboard.press("Enter");
  await expectFocusOnTitle(page, "Collect Silver");
  const die = page.getByRole("button", { name: "Roll the die" });
  await tabTo(page, die);
  for (let throwNumber = 0; throwNumber < 5; throwNumber++) {
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[aria-live=polite]").filter({ hasText: "You threw" }).count()).toBe(1);
    // The words of the previous throw can satisfy the check above, so this pause is what spaces
    // one throw from the next.
    await page.waitForTimeout(600);
  }
  // The die is marked with aria-disabled rather than disabled, which lets it keep focus after the
  // last throw; a natively disabled button cannot be focused.
  expect(await die.getAttribute("aria-disabled")).toBe("true");
  expect(await focused(page)).toBe("Roll the die");
  // The sum depends on the throws, so any number in the brackets is accepted, such as "Collect
  // (17)". The anchors keep "Collect Silver" from matching.
  const collect = page.getByRole("button", { name: /^Collect \(\d+\)$/ });
  await tabTo(page, collect);
  await page.keyboard.press("Enter");
  await closeTheAd(page);
  // The join's message, held back under the ad, comes first.
  await expect.poll(() => page.getByRole("status").textContent(), { timeout: 20_000 }).toBe("Silvers collected successfully!");
  expect(await focusIsOnBody(page)).toBe(false);

  // Back to the profile, and the account's deletion: the dialog holds focus until it closes.
  await tabTo(page, page.getByRole("button", { name: "Back" }));
  await page.keyboard.press("Enter");
  const remove = page.getByRole("button", { name: "Delete account" });
  await expect.poll(() => remove.isVisible()).toBe(true);
  // Only asks that focus is somewhere on the page, since this page is returned to and not newly
  // opened.
  await expect.poll(() => focusIsOnBody(page)).toBe(false);
  await tabTo(page, remove);
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Delete account" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // As in the PUBG id sheet, each stop is checked, here over eight Tabs.
  for (let stop = 0; stop < 8; stop++) {
    await page.keyboard.press("Tab");
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  // Escape still closes it, and focus goes back to the entry that opened it.
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await focused(page)).toBe("Delete account");
  // Works only because focus has returned to the entry, so Enter opens the dialog a second time.
  await page.keyboard.press("Enter");
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // The exact match leaves out any longer label that merely contains the word.
  await tabTo(page, dialog.getByLabel("Password", { exact: true }));
  await page.keyboard.type(account.password);
  await page.keyboard.press("Enter");
  await expectFocusOnTitle(page, "LOGIN");
  expect(consoleProblems).toEqual([]);
});
