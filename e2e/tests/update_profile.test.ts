/// <reference lib="dom" />
import type { Page } from "playwright-core";
import {
  createUser,
  expectSnackbar,
  openConnected,
  pickPhoto,
  placeholderUrl,
  screenshot,
  uniqueEmail,
  userDocument,
} from "../src/auth_journeys.ts";
import { navigate, devTest as test } from "../src/dev_fixtures.ts";
import { expect } from "../src/fixtures.ts";

/**
 * Edits a signed-in user's name and picture on the complete-profile page and checks the outcome in
 * the cloud's user document as well as on screen. Each test creates its own user under a fresh
 * email, so the tests do not share an account; this password serves them all, at creation, at
 * log-in and when the document is read back.
 */
const PASSWORD = "secret77";

/** Signs in through the login page, then opens the complete-profile page. */
async function openUpdateProfile(page: Page, email: string): Promise<void> {
  await openConnected(page, "/login");
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "LOGIN" }).click();
  // The index page's heading marks the end of the sign-in. Navigating sooner would race with the
  // app's own move to that page.
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["Lotteries"]);
  await navigate(page, "routeTo", "/update_profile");
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["Update Profile"]);
}

test("the complete-profile page changes the name and then the picture", async ({ page, cloud, consoleProblems }) => {
  const email = uniqueEmail();
  await createUser(cloud, email, PASSWORD, "Old Name");
  await openUpdateProfile(page, email);
  expect(await page.getByRole("button", { name: "Avatar profile" }).getAttribute("aria-pressed")).toBe("true");
  await screenshot(page, "update_profile");

  // An empty name is refused, although the page holds one.
  await page.getByRole("button", { name: "UPDATE" }).click();
  await expect.poll(() => page.getByText("Name is required!").isVisible()).toBe(true);

  await page.getByRole("button", { name: "Avatar sara" }).click();
  await page.getByRole("textbox", { name: "Full name" }).fill("New Name");
  await page.getByRole("button", { name: "UPDATE" }).click();
  await expectSnackbar(page, "Your Profile Updated Successfully");
  // Reads the stored document, so the check does not rest on the message alone. toMatchObject
  // ignores the document's other fields.
  expect(await userDocument(cloud, email, PASSWORD)).toMatchObject({ name: "New Name", image: placeholderUrl(cloud, "sara") });

  await pickPhoto(page);
  // Before UPDATE is pressed the picked photo is shown from a blob: address, which exists only
  // inside this browser.
  expect(await page.getByRole("img", { name: "Profile picture" }).getAttribute("src")).toMatch(/^blob:/);
  await page.getByRole("button", { name: "UPDATE" }).click();
  // Polls the document because the first update's snackbar has the same words and could not prove
  // this save. String() turns a missing value into plain text, so the poll tries again.
  await expect
    .poll(async () => String((await userDocument(cloud, email, PASSWORD))?.image))
    .toContain("/api/storage/objects/users/");
  expect(consoleProblems).toEqual([]);
});

test("a cancelled pick on the complete-profile page changes nothing and says nothing", async ({ page, cloud }) => {
  const email = uniqueEmail();
  await createUser(cloud, email, PASSWORD, "Calm Player");
  await openUpdateProfile(page, email);
  await page.getByRole("button", { name: "Change picture" }).click();
  // The wait starts before the click that opens the chooser, and is awaited only after it;
  // awaiting it here would block forever.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallary" }).click();
  // A browser fires this event on the file input when the picker is closed without a choice.
  await (await chooser).element().dispatchEvent("cancel");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  // A message that must not appear cannot be polled for, so a late one gets half a second to show
  // up.
  await page.waitForTimeout(500);
  expect(await page.getByRole("status").textContent()).not.toContain("You not select any image!");
  expect(await page.getByRole("img", { name: "Profile picture" }).getAttribute("src")).toBe("/assets/images/profile.png");
});
