/// <reference lib="dom" />
import type { DocumentData } from "@zindaro/client";
import type { TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { createUser, expectSnackbar, placeholderUrl, screenshot, uniqueEmail } from "../src/auth_journeys.ts";
import { expect, test } from "../src/fixtures.ts";
import { seedDevice, seedDocuments, signUpAccount } from "../src/seed.ts";

/**
 * Rate Us must open exactly this address, and the shared text ends with it.
 */
const STORE_PAGE = "https://play.google.com/store/apps/details?id=com.zindaro.app";
/**
 * Compared as a whole with what the app shares or copies, so every character counts, including the
 * spelling and the spaces around the line break. A change to the app's text has to be made here
 * too.
 */
const SHARE_TEXT = `Downlaod Zindaro App to get free uc and royale pass for your pubg account. \n ${STORE_PAGE}`;

const name = (page: Page) => page.locator(".profile-name");
const publicId = (page: Page) => page.locator(".profile-id");
/**
 * While the update page lies over the profile this can match more than one picture, so that test
 * takes the last.
 */
const picture = (page: Page) => page.getByRole("img", { name: "Profile picture" });
/** A stored picture's address as the profile asks for it: at the device pixels it is drawn at. */
const sizedPicture = (cloud: TestCloud, avatar: string) =>
  expect.stringMatching(new RegExp(`^${placeholderUrl(cloud, avatar).replace(/[.?]/g, "\\$&")}\\?size=\\d+$`));
/**
 * Exact matching keeps a title from also matching a longer button name that contains it.
 */
const menu = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });

/** The user document as sign-up writes it, with `fields` changed; a field set to undefined is left out. */
function userDocument(cloud: TestCloud, userId: string, fields: Record<string, unknown> = {}): DocumentData {
  // The stored name starts with a small letter on purpose: the tests expect the profile to show
  // "Carlo Player". Overrides are spread last and so win over these defaults.
  const document: Record<string, unknown> = {
    id: userId,
    uid: 654321,
    pubg_id: "",
    name: "carlo Player",
    image: placeholderUrl(cloud, "carlo"),
    email: "carlo@example.test",
    v: 6,
    created_at: Math.floor(Date.now() / 1000),
    silvers: { collected: 0 },
    ...fields,
  };
  // Removes keys set to undefined so that the field is truly absent, while null stays as a stored
  // value. For example `{ uid: undefined, image: null }` gives a document with no uid and a null
  // image.
  for (const key of Object.keys(document)) if (document[key] === undefined) delete document[key];
  return document as DocumentData;
}

/**
 * Signs an account in on the phone (with its user document unless `document`
 * is null), opens the app and goes to the profile tab.
 */
async function openProfile(page: Page, cloud: TestCloud, document: Record<string, unknown> | null = {}) {
  const account = await signUpAccount(cloud);
  const userId = account.client.auth.currentUser?.uid ?? "";
  // An empty object, the default, still seeds the standard document; only null skips this step.
  if (document) await seedDocuments(cloud, [{ path: `users/${userId}`, data: userDocument(cloud, userId, document) }]);
  // Has to come before goto, so that the first load finds the session and skips the introduction.
  await seedDevice(page, { introductionDone: true, session: account.session, userId });
  await page.goto("/");
  // The Lotteries heading shows that the app started on the signed-in tabs and not on the log-in
  // page.
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  // Logout being visible means the menu is drawn. The user document may still be on its way, which
  // is why tests poll for the name afterwards.
  await expect.poll(() => menu(page, "Logout").isVisible()).toBe(true);
  return { ...account, userId };
}

/**
 * `complete` is also true for an image that failed to load, so a natural width above zero is
 * required as well. getAttribute returns the address as written, such as
 * "/assets/images/profile.png", where img.src would give the full one.
 */
async function pictureShown(page: Page): Promise<{ src: string | null; loaded: boolean; opacity: string }> {
  return picture(page).evaluate((img: HTMLImageElement) => ({
    src: img.getAttribute("src"),
    loaded: img.complete && img.naturalWidth > 0,
    opacity: getComputedStyle(img).opacity,
  }));
}

test("the profile shows the picture, the name with a capital and the public id, above the menu, whose last entry deletes the account", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  await openProfile(page, cloud);
  // Only the first letter is raised; the rest of the stored "carlo Player" is left as it is.
  await expect.poll(() => name(page).textContent()).toBe("Carlo Player");
  expect(await publicId(page).textContent()).toBe("ID: #654321");
  // Polled as one object, because address, loading and opacity must all be right at the same
  // moment. The address is a pattern that accepts any whole number as the size.
  await expect.poll(() => pictureShown(page)).toEqual({ src: sizedPicture(cloud, "carlo"), loaded: true, opacity: "1" });
  expect(await page.locator(".profile-menu-title").allTextContents()).toEqual([
    "Collect Silver",
    "Beauty",
    "Rate Us",
    "Share",
    "Contact Us",
    "Settings",
    "Logout",
    "About Us",
    "Delete account",
  ]);

  // Gathers the colours in one call in the browser. querySelector takes the first match, so one
  // menu row stands for all of them.
  const colours = await page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
    return {
      band: style(".profile-clipper").backgroundColor,
      page: style(".profile-page").backgroundColor,
      id: style(".profile-id").color,
      icon: style(".profile-menu-icon svg").fill,
      title: style(".profile-menu-title").color,
    };
  });
  expect(colours).toEqual({
    band: "rgb(196, 148, 80)",
    page: "rgb(225, 213, 201)",
    id: "rgba(33, 35, 37, 0.75)",
    icon: "rgb(196, 148, 80)",
    title: "rgb(0, 0, 0)",
  });
  // The band's outline for the phone's width of 390: 130 deep at the left, 85 at the right.
  expect(await page.locator(".profile-clipper").evaluate((box) => getComputedStyle(box).clipPath)).toBe(
    'path("M 0 0 L 0 130 Q 195 195 390 85 L 390 0 Z")',
  );
  await screenshot(page, "profile");
  expect(consoleProblems).toEqual([]);
});

test("a missing user document shows the default picture and no name; a document without uid then reads ID: #null", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  // Null leaves the user document out, so the account is signed in but has no profile data.
  const { userId } = await openProfile(page, cloud, null);
  await expect.poll(() => publicId(page).textContent()).toBe("ID: #null");
  expect(await name(page).textContent()).toBe("");
  expect((await pictureShown(page)).src).toBe("/assets/images/profile.png");

  // Written while the profile is open: the name has to appear without a reload. The id still reads
  // null because this document has no uid, and the null image keeps the default picture.
  await seedDocuments(cloud, [{ path: `users/${userId}`, data: userDocument(cloud, userId, { uid: undefined, image: null }) }]);
  await expect.poll(() => name(page).textContent()).toBe("Carlo Player");
  expect(await publicId(page).textContent()).toBe("ID: #null");
  expect((await pictureShown(page)).src).toBe("/assets/images/profile.png");
  await screenshot(page, "profile_without_uid");
  expect(consoleProblems).toEqual([]);
});

test("a name changed on the update page is on the profile when going back", async ({ page, cloud, consoleProblems }) => {
  await openProfile(page, cloud);
  await expect.poll(() => name(page).textContent()).toBe("Carlo Player");
  await page.getByRole("button", { name: "Edit profile" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Update Profile" }).isVisible()).toBe(true);
  // Opened on the current picture.
  await expect.poll(() => picture(page).last().getAttribute("src")).toEqual(sizedPicture(cloud, "carlo"));

  // Small letters again, so the profile's own capital is tested on the new name: "Sara the
  // second".
  await page.getByRole("textbox", { name: "Full name" }).fill("sara the second");
  await page.getByRole("button", { name: "UPDATE" }).click();
  await expectSnackbar(page, "Your Profile Updated Successfully");
  await page.goBack();
  // Waits until the update page is gone, so that the name is read from the profile alone.
  await expect.poll(() => page.getByRole("heading", { name: "Update Profile" }).count()).toBe(0);
  await expect.poll(() => name(page).textContent()).toBe("Sara the second");
  // Saving a new name must leave the public id untouched.
  expect(await publicId(page).textContent()).toBe("ID: #654321");
  expect(consoleProblems).toEqual([]);
});

test("Collect Silver and Settings open their pages", async ({ page, cloud }) => {
  await openProfile(page, cloud);
  // The first entry accepts either of two headings. The patterns are anchored, so a longer heading
  // that merely contains the words does not match.
  for (const [entry, heading] of [
    ["Collect Silver", /^(SilverPage|Collect Silver)$/],
    ["Settings", /^Settings$/],
  ] as const) {
    await menu(page, entry).click();
    await expect.poll(() => page.getByRole("heading", { name: heading }).isVisible()).toBe(true);
    await page.goBack();
    // The opened page has to be gone before the next round taps another menu entry.
    await expect.poll(() => page.getByRole("heading", { name: heading }).count()).toBe(0);
    expect(await menu(page, "Logout").isVisible()).toBe(true);
  }
});

test("Share hands the exact text to the share sheet, or copies it and says so", async ({ page, cloud, consoleProblems }) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    // Hung on window so that seen() can read the same arrays from a later evaluate call.
    Object.assign(window, { shared, copied });
    // `configurable` is what allows the test to redefine this property as undefined further down.
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: unknown) => {
        shared.push(data);
      },
    });
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    // Records the text instead of touching the real clipboard; `void` drops the number that push
    // returns.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
  });
  await openProfile(page, cloud);
  const seen = () =>
    page.evaluate(() => {
      const { shared, copied } = window as unknown as { shared: unknown[]; copied: string[] };
      return { shared, copied };
    });

  await menu(page, "Share").click();
  // Exactly one call with only a text field: an added title or url, or a second call, would fail.
  await expect.poll(async () => (await seen()).shared).toEqual([{ text: SHARE_TEXT }]);

  // A browser without a share sheet.
  await page.evaluate(() => Object.defineProperty(navigator, "share", { configurable: true, value: undefined }));
  await menu(page, "Share").click();
  // The whole array is compared, so the text must have been copied once, and not already during
  // the first share.
  await expect.poll(async () => (await seen()).copied).toEqual([SHARE_TEXT]);
  await expectSnackbar(page, "The share text is copied, paste it where you want to share it");
  expect(consoleProblems).toEqual([]);
});

test("Rate Us opens the store page and the profile stays", async ({ page, cloud }) => {
  // Answers each request to a host other than the local one with a tiny page, so the store opens
  // without the network. It is set on the context because the store opens in a new page, which a
  // route on `page` would not cover.
  await page.context().route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.fulfill({ contentType: "text/html", body: "<title>store</title>" }),
  );
  await openProfile(page, cloud);
  // The wait starts before the tap, or the new page's event could be missed.
  const store = page.context().waitForEvent("page");
  await menu(page, "Rate Us").click();
  expect((await store).url()).toBe(STORE_PAGE);
  expect(await menu(page, "Rate Us").isVisible()).toBe(true);
  expect(await name(page).textContent()).toBe("Carlo Player");
});

test("Logout leads to the log-in page, and after a reload nobody is signed in", async ({ page, cloud, consoleProblems }) => {
  const { userId } = await openProfile(page, cloud);
  // Lets the user document arrive first, so that logging out happens with the profile fully shown.
  await expect.poll(() => name(page).textContent()).toBe("Carlo Player");
  await menu(page, "Logout").click();
  await expect.poll(() => page.getByRole("button", { name: "LOGIN" }).isVisible()).toBe(true);
  // Logging out must also remove the stored session, or the next load could sign the account in
  // again.
  expect(await page.evaluate(() => localStorage.getItem("zindaro.cloud.session"))).toBeNull();

  // A change of the signed-out account reaches nothing on this phone any more.
  await seedDocuments(cloud, [{ path: `users/${userId}`, data: userDocument(cloud, userId, { name: "changed elsewhere" }) }]);
  // The check is for something that must not happen, so there is nothing to poll for; the pause
  // gives a wrong update time to arrive.
  await page.waitForTimeout(500);
  // Looks for the capital form because that is how the profile would display the stored "changed
  // elsewhere".
  expect(await name(page).allTextContents()).not.toContain("Changed elsewhere");

  // Starts the app afresh with only what is kept on the device, so a leftover session would show
  // here as the Lotteries heading.
  await page.reload();
  await expect.poll(() => page.getByRole("button", { name: "LOGIN" }).isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await page.getByRole("heading", { name: "Lotteries" }).count()).toBe(0);
  expect(consoleProblems).toEqual([]);
});

test("About Us opens the about page, which leads to the privacy policy and the lottery rules", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  // The "##" lines matter: the loop below recognises each page by that line being shown as a
  // heading, not by its title.
  await seedDocuments(cloud, [
    { path: "legal_pages/privacy_policy", data: { title: "Privacy policy", text: "## What the cloud stores\n- Your account" } },
    { path: "legal_pages/lottery_rules", data: { title: "Lottery rules", text: "## Not a sponsor\nEntering is free." } },
  ]);
  await openProfile(page, cloud);
  // Its row looks like the others: the gold icon in its tinted circle.
  expect(await menu(page, "About Us").locator(".profile-menu-icon svg").count()).toBe(1);
  await menu(page, "About Us").click();
  await expect.poll(() => page.getByRole("heading", { name: "About Us" }).isVisible()).toBe(true);
  await screenshot(page, "about_from_profile");

  for (const [link, heading] of [
    ["Privacy policy", "What the cloud stores"],
    ["Lottery rules", "Not a sponsor"],
  ] as const) {
    await page.getByRole("button", { name: link }).click();
    await expect.poll(() => page.getByRole("heading", { name: heading }).isVisible()).toBe(true);
    await page.goBack();
    // Going back must land on the about page, from which the next link is then opened.
    await expect.poll(() => page.getByRole("heading", { name: heading }).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "About Us" }).isVisible()).toBe(true);
  }
  // One more step back returns to the profile, whose menu is still there.
  await page.goBack();
  await expect.poll(() => page.getByRole("heading", { name: "About Us" }).count()).toBe(0);
  expect(await menu(page, "About Us").isVisible()).toBe(true);
  expect(consoleProblems).toEqual([]);
});

test("after logging in and out, back stays on the log-in page instead of the signed-out account's tabs", async ({
  page,
  cloud,
}) => {
  const email = uniqueEmail();
  // This test logs in through the form, where openProfile seeds a session, so the log-in page is
  // really passed on the way to the tabs.
  await createUser(cloud, email, "secret123", "nora");
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  // Exact, so that no other label containing the word "Password" is matched.
  await page.getByLabel("Password", { exact: true }).fill("secret123");
  await page.getByRole("button", { name: "LOGIN" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await menu(page, "Logout").click();
  await expect.poll(() => page.getByRole("button", { name: "LOGIN" }).isVisible()).toBe(true);
  // Past the log-in page's transition, so the back is a person's later press.
  await page.waitForTimeout(700);

  await page.goBack();
  // The log-in button was visible before going back too, so polling for it would pass at once. The
  // pause lets a wrong navigation finish before the checks.
  await page.waitForTimeout(700);
  expect(await page.getByRole("button", { name: "LOGIN" }).isVisible()).toBe(true);
  // Neither the signed-out account's tabs nor an error view with its retry button may have come
  // back.
  expect(await page.locator(".index-page").count()).toBe(0);
  expect(await page.getByText("Try agin").count()).toBe(0);
});
