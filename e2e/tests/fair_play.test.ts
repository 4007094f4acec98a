/// <reference lib="dom" />
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { CloudClient, MemoryStorage, Timestamp } from "@zindaro/client";
import { codeInMailFolder, grantOperator } from "@zindaro/cloud/testing";
import type { Browser, Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { expectSnackbar, fillSignup, openConnected, uniqueEmail } from "../src/auth_journeys.ts";
import { openDevPage, devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";
import { signUpAccount } from "../src/seed.ts";
import { addLottery, joinsOf, type Player, signInOnPhone, signUpOperator, signUpPlayer } from "./lottery_world.ts";

const shot = (name: string) => path.join(ARTIFACTS, `fair_play_${name}.png`);
/**
 * Playwright matches the name as a substring, so a lottery numbered 70 would also match id 7.
 */
const card = (page: Page, id: number) => page.getByRole("article", { name: `Lottery ${id}` });

/** Saves a PUBG id in the app's dialog, the way a player does at their first join. */
async function savePubgId(page: Page, pubgId: string): Promise<void> {
  // Works only while the account has no PUBG id saved: this press then opens the dialog instead of
  // joining, and callers press the button again to join. The number 7 and the 60 UC are part of
  // the button's name, so the lottery shown has to carry both.
  await card(page, 7).getByRole("button", { name: "Join lottery 7, 60 UC" }).click();
  const sheet = page.getByRole("dialog");
  await page.getByRole("textbox", { name: "PUBG ID" }).fill(pubgId);
  await sheet.getByRole("button", { name: "Save" }).click();
  await expectSnackbar(page, "Pubg Id Saved Successfully!");
  // The dialog has to be gone before the caller presses the join button behind it.
  await expect.poll(() => sheet.count()).toBe(0);
}

/** The join record a player writes from another device, with the client of their own. */
function joinElsewhere(player: Player, lotteryId: string, pubgId: string) {
  // `uid` is the player's public number and `user_id` the account's id: the console and the draw
  // page show the first, while join records are compared by the second. The promise is returned as
  // it is, so a refusal by the cloud rejects in the caller.
  return player.client.documents.collection(`lotteries/${lotteryId}/joins`).add({
    uid: player.uid,
    name: "Sara",
    email: player.email,
    image: null,
    country: "Globale",
    user_id: player.userId,
    pubg_id: pubgId,
    v: 6,
  });
}

test("a second account saving a PUBG id that already joined is told so at the join, and nothing is written", async ({
  cloud,
  page,
}) => {
  const operator = await signUpOperator(cloud);
  const lottery = await addLottery(operator);
  const first = await signUpPlayer(cloud);
  // This join has to be stored before the second account tries, as it is what makes the PUBG id
  // taken.
  await joinElsewhere(first, lottery, "51234567");

  const second = await signUpPlayer(cloud);
  await signInOnPhone(page.context(), second);
  await openDevPage(page, "/lotteries");
  await expect
    .poll(() => card(page, 7).getByRole("button", { name: "Join lottery 7, 60 UC" }).isVisible(), { timeout: 10_000 })
    .toBe(true);
  // Saving an id that another account entered with still succeeds; the refusal comes only with the
  // join below.
  await savePubgId(page, "51234567");
  await card(page, 7).getByRole("button", { name: "Join lottery 7, 60 UC" }).click();
  await expectSnackbar(page, "This PUBG ID already joined this lottery");
  await page.screenshot({ path: shot("pubg_id_taken") });
  // Read with the operator's client, the lottery holds the first player's record alone.
  expect((await joinsOf(operator, lottery)).map((join) => join.user_id)).toEqual([first.userId]);
  // An accepted join is followed by the ad, so its absence shows that the journey stopped at the
  // refusal.
  expect(await page.getByRole("dialog", { name: "Test Ad" }).count()).toBe(0);
});

test("a new account verifies its e-mail address at its first join with the code from the mail folder", async ({
  cloud,
  page,
  consoleProblems,
}) => {
  const operator = await signUpOperator(cloud);
  const lottery = await addLottery(operator);
  const account = await signUpAccount(cloud, "fresh", false);
  const userId = account.client.auth.currentUser?.uid as string;
  // The profile is written by hand because this account doesn't come from `signUpPlayer`.
  // `created_at` is in whole seconds, not milliseconds: 1,700,000,000,999 ms becomes
  // 1,700,000,000.
  await account.client.documents.doc(`users/${userId}`).set({
    id: userId,
    uid: 345_678,
    pubg_id: "",
    name: "Sara",
    image: null,
    email: account.email,
    v: 6,
    created_at: Math.floor(Date.now() / 1000),
    silvers: { collected: 0 },
  });
  // Gathers the account into the shape `signInOnPhone` takes. The `uid` has to equal the one in
  // the profile document above.
  const player: Player = {
    userId,
    uid: 345_678,
    email: account.email,
    token: account.client.getToken() ?? "",
    client: account.client,
  };
  await signInOnPhone(page.context(), player);
  await openDevPage(page, "/lotteries");
  await expect
    .poll(() => card(page, 7).getByRole("button", { name: "Join lottery 7, 60 UC" }).isVisible(), { timeout: 10_000 })
    .toBe(true);
  await savePubgId(page, "59876543");

  // With the PUBG id saved, this press is a real attempt to join; the cloud refuses it and the app
  // answers with the dialog.
  await card(page, 7).getByRole("button", { name: "Join lottery 7, 60 UC" }).click();
  const dialog = page.getByRole("dialog", { name: "Verify your e-mail" });
  await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await dialog.textContent()).toContain(`We sent a code to ${account.email}`);
  await animationsSettled(page);
  await page.screenshot({ path: shot("verify") });
  // Nothing may be stored while the address is still unverified.
  expect(await joinsOf(operator, lottery)).toEqual([]);

  // A wrong code is refused, "Send again" sends a new one, and the newest code verifies.
  const code = dialog.getByRole("textbox", { name: "Code" });
  const first = await codeInMailFolder(cloud.dataDir, account.email);
  // The real code is read first so that the typed one is certain to be wrong: 000000, or 111111
  // should the real code happen to be 000000.
  await code.fill(first === "000000" ? "111111" : "000000");
  await dialog.getByRole("button", { name: "Verify" }).click();
  await expectSnackbar(page, "The code is wrong or expired");
  await dialog.getByRole("button", { name: "Send again" }).click();
  await expectSnackbar(page, `A new code is on its way to ${account.email}`);
  // The snackbar alone doesn't prove that the second mail is in the folder. Waiting for two
  // messages, one from opening the dialog and one from "Send again", keeps the next line from
  // reading the old code.
  await expect.poll(() => messagesTo(cloud.dataDir, account.email), { timeout: 10_000 }).toBe(2);
  await code.fill(await codeInMailFolder(cloud.dataDir, account.email));
  await dialog.getByRole("button", { name: "Verify" }).click();

  // Verified, the join goes through and the rewarded ad follows, as at any join.
  const ad = page.getByRole("dialog", { name: "Test Ad" });
  await expect.poll(() => ad.isVisible(), { timeout: 10_000 }).toBe(true);
  // The join button isn't pressed again: verifying resumes the join that was refused, with the
  // PUBG id saved earlier.
  await expect.poll(async () => (await joinsOf(operator, lottery)).map((join) => join.pubg_id)).toEqual(["59876543"]);
  // The browser reports the two refusals the journey met: the join before verifying, and the wrong code.
  expect(consoleProblems).toEqual([
    "Failed to load resource: the server responded with a status of 403 (Forbidden)",
    "Failed to load resource: the server responded with a status of 400 (Bad Request)",
  ]);
});

test("a fourth account from one install of the app is refused at sign-up", async ({ cloud, page }) => {
  const install = "web-00000000-0000-4000-8000-000000000004";
  for (let i = 0; i < 3; i++) {
    // Each client has its own storage, so the sessions stay apart, and each account has a fresh
    // address; the install id is all they share.
    const client = new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage(), installId: () => install });
    await client.auth.createUserWithEmailAndPassword(uniqueEmail(), "secret77");
    client.close();
  }
  // An init script runs before the page's own scripts, so it has to be registered before
  // `openConnected` loads the app. The id is stored as JSON, that is, with quotes around it.
  await page.context().addInitScript((id) => localStorage.setItem("CapacitorStorage.install_id", JSON.stringify(id)), install);
  await openConnected(page, "/signup");
  const email = uniqueEmail();
  await fillSignup(page, { name: "Fourth Player", email, password: "secret77" });
  await page.getByRole("button", { name: "SIGN UP" }).click();
  await expectSnackbar(page, "This device already has its accounts, log in to one of them!");
  await page.screenshot({ path: shot("fourth_account") });
  expect(new URL(page.url()).pathname).not.toBe("/register_done");
  const elsewhere = new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage() });
  // Looks behind the message: signing in with the refused address finds no user, so the sign-up
  // left no account behind.
  await expect(elsewhere.auth.signInWithEmailAndPassword(email, "secret77")).rejects.toMatchObject({ code: "user-not-found" });
  elsewhere.close();
});

test("the Fair play page groups the journey's accounts by their PUBG id, an exclusion is made, and the draw verifies with it listed", async ({
  browser,
  cloud,
}) => {
  // The account is made and promoted in two steps because the console's sign-in form needs its
  // e-mail and password; its client also makes the direct requests further down.
  const operator = await signUpAccount(cloud, "operator");
  await grantOperator(cloud, operator.email);
  const [ann, bob, cem] = [await signUpPlayer(cloud), await signUpPlayer(cloud), await signUpPlayer(cloud)];
  const first = await addLottery(operator.client, { id: 31 });
  const second = await addLottery(operator.client, { id: 32 });
  // Ann and bob share a PUBG id but enter different lotteries, since a second join with the same
  // id in one lottery is refused. Cem enters ann's lottery with an id of his own, which leaves one
  // entrant there once she is excluded.
  await joinElsewhere(ann, first, "5444444444");
  await joinElsewhere(bob, second, "5444444444");
  await joinElsewhere(cem, first, "5333333333");

  const desk = await openDesk(browser, cloud.url);
  await desk.goto("/console/#fair-play");
  await desk.getByLabel("E-mail").fill(operator.email);
  await desk.getByLabel("Password").fill(operator.password);
  await desk.getByRole("button", { name: "Sign in" }).click();
  const group = desk.getByRole("region", { name: "PUBG id 5444444444" });
  await expect.poll(() => group.isVisible(), { timeout: 10_000 }).toBe(true);
  // Newest first: bob joined after ann.
  const rows = group.getByRole("table", { name: "Accounts" }).locator("tbody tr td:first-child");
  expect(await rows.allTextContents()).toEqual([String(bob.uid), String(ann.uid)]);

  const review = desk.getByRole("region", { name: "Flagged entrants" });
  // The field takes the id under which the lottery's document is stored, the same one used in the
  // paths below.
  await review.getByLabel("Lottery id").fill(first);
  await review.getByRole("button", { name: "Show" }).click();
  // The reason field is labelled with the public id, and the button is found through the row
  // holding that id, so both act on ann and not on cem, who is in the same lottery.
  await review.getByLabel(`Why, for ${ann.uid}`).fill("Same PUBG id as another account");
  await review
    .getByRole("row")
    .filter({ hasText: String(ann.uid) })
    .getByRole("button", { name: "Exclude from the draw" })
    .click();
  const exclusion = desk.getByRole("dialog", { name: "Exclude from the draw?" });
  // The dialog has to name ann before the exclusion is confirmed.
  await expect.poll(() => exclusion.textContent()).toContain(`public id ${ann.uid}`);
  await exclusion.getByRole("button", { name: "Exclude" }).click();
  await expect.poll(() => review.getByText("excluded: Shared PUBG id").isVisible(), { timeout: 10_000 }).toBe(true);
  await desk.screenshot({ path: shot("console"), fullPage: true });

  // Another operator suspends bob elsewhere: the page follows it live and shows it without a reload.
  await operator.client.request("POST", "/api/fair-play/suspensions", { user_id: bob.userId, reason: "Shares a PUBG id" });
  const bobRow = group.getByRole("row").filter({ hasText: String(bob.uid) });
  await expect.poll(() => bobRow.getByText("suspended").isVisible(), { timeout: 10_000 }).toBe(true);

  // Moves the lottery's end one second into the past so that it is over when the draw is
  // requested. The exclusion has to be made before the draw, because the draw page is expected to
  // list it.
  await operator.client.documents.doc(`lotteries/${first}`).update({ expire_date: Timestamp.fromMillis(Date.now() - 1000) });
  await operator.client.request("POST", `/api/draws/${first}`, {});
  await desk.goto(`/draws/${first}`);
  await expect.poll(() => desk.getByRole("status").textContent(), { timeout: 10_000 }).toContain("Verified");
  // The public page gives the ground in its own words, not the reason the operator typed.
  expect(await desk.getByText(`${ann.uid} (a PUBG id another account entered with)`).isVisible()).toBe(true);
  // Cem is the only entrant left: ann is excluded, and bob joined the other lottery.
  expect(await desk.locator("dd.entrants").first().textContent()).toBe(String(cem.uid));
  await desk.screenshot({ path: shot("draw_page"), fullPage: true });
  // `openDesk` hands back only the page, so its context is reached through the page; closing the
  // context closes the page too.
  await desk.context().close();
});

/** A laptop's page on the cloud, for the console. */
async function openDesk(browser: Browser, baseURL: string): Promise<Page> {
  // The fixed locale keeps the browser's language from depending on the machine that runs the
  // test.
  const desk = await browser.newContext({ baseURL, viewport: { width: 1366, height: 900 }, locale: "en-US" });
  return desk.newPage();
}

/** How many messages to `email` the cloud wrote to its mail folder. */
function messagesTo(dataDir: string, email: string): number {
  const folder = path.join(dataDir, "mail");
  // Counts files, so a message counts once however often the address occurs in it. The folder has
  // to exist, or the read throws; the caller has already taken a code from it by then.
  return readdirSync(folder).filter((name) => readFileSync(path.join(folder, name), "utf8").includes(`To: ${email}`)).length;
}
