/// <reference lib="dom" />
import { readFileSync } from "node:fs";
import { createCloudClient, type DocumentData, Timestamp } from "@zindaro/client";
import { codeIn, smtpSettings, startCloud, startSmtp, type TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { expectSnackbar, openConnected, screenshot } from "../src/auth_journeys.ts";
import { phoneContext } from "../src/browser.ts";
import { devTest } from "../src/dev_fixtures.ts";
import { expect, test } from "../src/fixtures.ts";
import { seedDevice, seedDocuments, signUpAccount } from "../src/seed.ts";

/**
 * The texts carry the marks the pages have to render: a line with "## " is expected back as a
 * heading and one with "- " as a list item.
 */
const LEGAL_PAGES = [
  {
    path: "legal_pages/privacy_policy",
    data: { title: "Privacy policy", text: "## What the cloud stores\n- Your account\n\nDelete it any time." },
  },
  {
    path: "legal_pages/lottery_rules",
    data: {
      title: "Lottery rules",
      text: "Entering is free.\n\n## Not a sponsor\nThe app stores are not sponsors of these lotteries.",
    },
  },
];

/** The form under the heading, not the pages below it on the stack. */
const formWith = (page: Page, heading: string) =>
  page.locator("form").filter({ has: page.getByRole("heading", { name: heading, exact: true }) });
/**
 * Exact, because Playwright otherwise takes any button whose name contains the words, in either
 * case.
 */
const menu = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });

/** An account with its user document and a finished win, signed in on the phone and showing the profile tab. */
async function openProfile(page: Page, cloud: TestCloud) {
  // The account comes first: its id goes into the paths and fields of both documents and into the
  // phone's settings.
  const account = await signUpAccount(cloud);
  const userId = account.client.auth.currentUser?.uid as string;
  // `id` is the account's id and `uid` a number of its own; the download test looks for both in
  // the file, so 765432 appears there again.
  const user: DocumentData = {
    id: userId,
    uid: 765432,
    pubg_id: "",
    name: "ann",
    image: null,
    email: account.email,
    v: 6,
    created_at: Math.floor(Date.now() / 1000),
    silvers: { collected: 0 },
  };
  // The amount and the name matter later: the deletion test expects this win to survive under
  // another name with its 600, and the download test expects it as the only win.
  const win: DocumentData = {
    state: "done",
    created_at: Timestamp.fromMillis(Date.now()),
    user_id: userId,
    user_name: "ann",
    user_image: "",
    user_country: "iran",
    amount: "600",
    video_id: "",
    lottery_id: "77",
  };
  // The operator's client writes both documents, so the test does not depend on what a player may
  // write. The user's id in the win's path keeps two accounts on one cloud apart.
  await seedDocuments(cloud, [
    { path: `users/${userId}`, data: user },
    { path: `winners/win-${userId}`, data: win },
  ]);
  // Must come before `goto`, as the values are written by a script that runs when the page loads.
  // The phone takes over the session the Node client made, so both act as one sign-in.
  await seedDevice(page, { introductionDone: true, session: account.session, userId });
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible(), { timeout: 10_000 }).toBe(true);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect.poll(() => menu(page, "Delete account").isVisible()).toBe(true);
  // The signed-in Node client goes back with the rest, so a test can ask the cloud directly what
  // the page's actions did to the account.
  return { ...account, userId };
}

test("deleting the account asks for the password, keeps everything on a wrong one, and then signs out to the log-in page", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  const account = await openProfile(page, cloud);
  // Kept from before the deletion, to ask the cloud afterwards whether this session still counts.
  const token = account.client.getToken() as string;
  await menu(page, "Delete account").click();
  const dialog = page.getByRole("dialog", { name: "Delete account" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.textContent()).toContain("your entries in lotteries that are not drawn yet");
  await screenshot(page, "delete_account_dialog");

  await dialog.getByLabel("Password").fill("not-my-password");
  await dialog.getByRole("button", { name: "Delete" }).click();
  // Said in the dialog, not in a snackbar under its backdrop; an edit of the password takes it away.
  await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("Wrong password, your account is not deleted!");
  await screenshot(page, "delete_account_wrong_password");
  // Typing alone must clear the alert, before the button is pressed again.
  await dialog.getByLabel("Password").fill("another try");
  expect(await dialog.getByRole("alert").count()).toBe(0);
  expect(await page.getByRole("status").textContent()).toBe("");
  // Read from the cloud with the account's own client: after the wrong password both the user
  // document and the session are still there.
  expect((await account.client.documents.doc(`users/${account.userId}`).get()).exists).toBe(true);

  await dialog.getByLabel("Password").fill(account.password);
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expectSnackbar(page, "Your account is deleted");
  await expect.poll(() => page.getByRole("button", { name: "LOGIN" }).isVisible()).toBe(true);
  await screenshot(page, "delete_account_done");
  // A plain request shows the bare status. 401 means the token issued before the deletion no
  // longer opens a session, wherever a copy of it is kept.
  const session = await fetch(`${cloud.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
  expect(session.status).toBe(401);

  // The address signs up afresh, and the old win shows under a neutral name in the winners list.
  const fresh = await createCloudClient({ baseUrl: cloud.url }).auth.createUserWithEmailAndPassword(account.email, "another1");
  // The same address gets a different account id, so documents that name the old id do not pass to
  // the new account.
  expect(fresh.user.uid).not.toBe(account.userId);
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill("another1");
  await page.getByRole("button", { name: "LOGIN" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible(), { timeout: 10_000 }).toBe(true);
  await page.getByRole("button", { name: "Winners" }).click();
  const card = page.locator(".winner-card").first();
  // The name is polled until the list has loaded; the amount is on the same card and can then be
  // read at once.
  await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("Deleted player");
  expect(await card.textContent()).toContain("600");
  await screenshot(page, "winners_deleted_player");
  // Chromium logs a refused request as an error, and this journey causes refusals on purpose.
  // Lines about 401 are left out, and any other line fails the test.
  expect(consoleProblems.filter((line) => !/401|Unauthorized/.test(line))).toEqual([]);
});

test("download my data gives a JSON file of the user's own documents and nobody else's", async ({ page, cloud }) => {
  const account = await openProfile(page, cloud);
  // The second account is there to be absent: its notification lies in the same collection as the
  // one that belongs in the file.
  const other = await signUpAccount(cloud, "other");
  const otherId = other.client.auth.currentUser?.uid as string;
  await seedDocuments(cloud, [
    { path: "notifications/mine", data: { user_id: account.userId, title: "For ann", message: "hello" } },
    { path: "notifications/theirs", data: { user_id: otherId, title: "For the other", message: "hi" } },
  ]);
  await menu(page, "Settings").click();
  const row = page.getByRole("button", { name: "Download my data" });
  await expect.poll(() => row.isVisible()).toBe(true);
  await screenshot(page, "settings_download_my_data");
  // The wait starts before the tap and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent("download");
  await row.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^zindaro-my-data-\d{4}-\d\d-\d\d\.json$/);
  await expectSnackbar(page, "Your data is downloaded");
  // `path()` resolves once the download has finished, so the file is read whole.
  const data = JSON.parse(readFileSync((await file.path()) as string, "utf8"));
  expect(data.account).toMatchObject({ uid: account.userId, email: account.email });
  expect(data.user).toMatchObject({ id: account.userId, uid: 765432 });
  expect(data.notifications.map((note: { data: { title: string } }) => note.data.title)).toEqual(["For ann"]);
  expect(data.wins.map((win: { data: { amount: string } }) => win.data.amount)).toEqual(["600"]);
  // Searching the whole text finds the other account's id or address in any part of the file, also
  // in fields the checks above do not look at.
  const text = JSON.stringify(data);
  expect(text).not.toContain(otherId);
  expect(text).not.toContain(other.email);
});

test("a forgotten password is set again with the code the cloud e-mails, and the old session ends", async ({ browser }) => {
  // The mail settings reach a cloud through its environment when it starts, so this journey starts
  // one of its own, with the SMTP server up before it.
  const smtp = await startSmtp();
  const cloud = await startCloud({
    env: smtpSettings(smtp),
  });
  const context = await phoneContext(browser, cloud.url);
  try {
    const page = await context.newPage();
    // Its mail goes to the SMTP server, not the mail folder; the journey never joins, so the address stays unverified.
    const account = await signUpAccount(cloud, "player", false);
    // No session is passed: the phone starts signed out, while the Node client still holds the
    // session from signing up, which the reset has to end.
    await seedDevice(page, { introductionDone: true });
    await page.goto("/");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    // The log-in page stays underneath, with its own e-mail field.
    const forgot = formWith(page, "FORGOT PASSWORD");
    await forgot.getByLabel("Email").fill(account.email);
    await screenshot(page, "forgot_password_email");
    await page.getByRole("button", { name: "SEND CODE" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "NEW PASSWORD" }).isVisible()).toBe(true);
    // Awaited only after the page has moved on to the code step, so the request for the mail has
    // been made by then.
    const code = codeIn(await smtp.next(account.email));

    const step = formWith(page, "NEW PASSWORD");
    await step.getByLabel("Code").fill(code);
    await step.getByLabel("Password", { exact: true }).fill("brand-new-1");
    await screenshot(page, "forgot_password_code");
    await page.getByRole("button", { name: "SET PASSWORD" }).click();
    await expectSnackbar(page, "Your new password is set, you are loged in");
    await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible(), { timeout: 10_000 }).toBe(true);

    // The phone is signed in by the reset, yet the token from before it must be refused: whoever
    // was signed in under the old password is out.
    const session = await fetch(`${cloud.url}/api/auth/session`, {
      headers: { authorization: `Bearer ${account.client.getToken()}` },
    });
    expect(session.status).toBe(401);
    const again = createCloudClient({ baseUrl: cloud.url });
    // A client without any stored session shows that the new password itself works, apart from the
    // session the phone was given.
    await expect(again.auth.signInWithEmailAndPassword(account.email, "brand-new-1")).resolves.toBeDefined();
  } finally {
    // Taken down in the reverse order of starting, so the cloud loses neither its mail server
    // while it runs nor its address while a page is open.
    await context.close();
    await cloud.stop();
    await smtp.close();
  }
});

devTest(
  "the lottery rules and the privacy policy open from the about page and from the sign-up page",
  async ({ page, cloud }) => {
    // Written before either page opens, as both tests of a legal text wait for a heading that
    // comes out of these documents.
    await seedDocuments(cloud, LEGAL_PAGES);
    await openConnected(page, "/about");
    await page.getByRole("button", { name: "Privacy policy" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "What the cloud stores" }).isVisible()).toBe(true);
    // The whole list is compared, so the "- " must be gone from the item and the paragraph after
    // it must not have become one.
    expect(await page.locator(".legal-text li").allTextContents()).toEqual(["Your account"]);
    await screenshot(page, "privacy_policy");

    await openConnected(page, "/signup");
    // The sentence is compared as a whole, the two links included, which also catches a missing
    // space around them.
    expect(await page.locator(".legal-links").textContent()).toBe(
      "By signing up you accept the Lottery rules and the Privacy policy",
    );
    await screenshot(page, "signup_consent");
    await page.getByRole("button", { name: "Lottery rules" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Not a sponsor" }).isVisible()).toBe(true);
    expect(await page.locator(".legal-text").textContent()).toContain("not sponsors of these lotteries");
    await screenshot(page, "lottery_rules");
  },
);
