/// <reference lib="dom" />
import {
  BEFORE_APP,
  createAccount,
  expectSnackbar,
  fillSignup,
  openConnected,
  pickPhoto,
  placeholderUrl,
  screenshot,
  uniqueEmail,
  userDocument,
} from "../src/auth_journeys.ts";
import { devTest as test } from "../src/dev_fixtures.ts";
import { expect } from "../src/fixtures.ts";

const PASSWORD = "secret77";

test("sign up with an avatar: the done page, then the index page, and back stays on the index page", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  await openConnected(page, "/signup");
  // An avatar is already chosen when the form opens, so signing up without touching the pictures
  // is possible.
  await expect.poll(() => page.getByRole("button", { name: "Avatar profile" }).getAttribute("aria-pressed")).toBe("true");
  await screenshot(page, "signup");
  await page.getByRole("button", { name: "Avatar carlo" }).click();
  const email = uniqueEmail();
  await fillSignup(page, { name: "Carlo Player", email, password: PASSWORD });
  await page.getByRole("button", { name: "SIGN UP" }).click();

  await expect.poll(() => page.getByText("Your account created successfully").isVisible()).toBe(true);
  // Just the path is compared, as the host and port belong to the test cloud.
  expect(new URL(page.url()).pathname).toBe("/register_done");
  await screenshot(page, "signup_done");
  const stored = await userDocument(cloud, email, PASSWORD);
  // Compares the listed fields alone; others in the document, such as the time of creation, are
  // left open.
  expect(stored).toMatchObject({ name: "Carlo Player", email, image: placeholderUrl(cloud, "carlo"), pubg_id: "", v: 6 });

  await page.getByRole("button", { name: "Go To Home" }).click();
  // The list must hold this one heading, so a page left open below with a visible heading of its
  // own would fail the test.
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["Lotteries"]);
  // The form is gone for good, and a browser's back does not leave the app either.
  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(BEFORE_APP);
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["Lotteries"]);
  expect(consoleProblems).toEqual([]);
});

test("a photo wins over an avatar chosen before it; an avatar chosen after it drops it", async ({ page, cloud }) => {
  await openConnected(page, "/signup");
  const picture = page.getByRole("img", { name: "Profile picture" });
  await page.getByRole("button", { name: "Avatar sara" }).click();
  await pickPhoto(page);
  // A blob address is the picked file held in the browser: the photo is previewed before it is
  // uploaded.
  await expect.poll(() => picture.getAttribute("src")).toMatch(/^blob:/);
  // The avatar stays highlighted, though the photo is what will be sent.
  expect(await page.getByRole("button", { name: "Avatar sara" }).getAttribute("aria-pressed")).toBe("true");

  await page.getByRole("button", { name: "Avatar andy" }).click();
  // The picture changes from the blob back to an asset, which shows that the photo was dropped.
  await expect.poll(() => picture.getAttribute("src")).toBe("/assets/images/andy.png");

  // Picked again, so that the sign-up runs with a photo chosen after the avatar andy.
  await pickPhoto(page);
  const email = uniqueEmail();
  await fillSignup(page, { name: "Photo Player", email, password: PASSWORD });
  await page.getByRole("button", { name: "SIGN UP" }).click();
  await expect.poll(() => page.getByText("Your account created successfully").isVisible()).toBe(true);

  // If the document or its image is missing, this becomes the text "undefined", which fails the
  // pattern below.
  const image = String((await userDocument(cloud, email, PASSWORD))?.image);
  expect(image).toMatch(new RegExp(`^${cloud.url}/api/storage/objects/users/.+\\.jpg\\?token=`));
  // Fetched outside the browser and without its session: the token in the address is what grants
  // the read.
  const download = await fetch(image);
  // The stored name ends in .jpg, but the content type is that of the PNG that was picked.
  expect(download.headers.get("content-type")).toBe("image/png");
});

test("a cancelled pick says so and keeps the avatar", async ({ page }) => {
  await openConnected(page, "/signup");
  await page.getByRole("button", { name: "Change picture" }).click();
  await screenshot(page, "signup_source_sheet");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Camera" }).click();
  const opened = await chooser;
  // In HTML, "environment" asks for the camera that faces away from the user.
  expect(await opened.element().getAttribute("capture")).toBe("environment");
  // The test intercepts the chooser, so there is no system window to dismiss; the cancel event is
  // sent to the file input by hand.
  await opened.element().dispatchEvent("cancel");
  await expectSnackbar(page, "You not select any image!");
  expect(await page.getByRole("img", { name: "Profile picture" }).getAttribute("src")).toBe("/assets/images/profile.png");
});

test("an empty sign-up sends nothing and shows every message; then they follow the typing", async ({ page }) => {
  await openConnected(page, "/signup");
  const requests: string[] = [];
  // Attached after the page has loaded, so the list holds what the sign-up attempt and the typing
  // cause, not the app's start.
  page.on("request", (request) => requests.push(request.url()));
  await page.getByRole("button", { name: "SIGN UP" }).click();
  for (const message of ["Name is required!", "Email is required!", "Password is required!"]) {
    await expect.poll(() => page.getByText(message).isVisible()).toBe(true);
  }
  // Two letters are refused and three accepted. The messages change without another click on SIGN
  // UP.
  await page.getByRole("textbox", { name: "Full name" }).fill("ab");
  await expect.poll(() => page.getByText("Enter a valid name!").isVisible()).toBe(true);
  await page.getByRole("textbox", { name: "Full name" }).fill("abc");
  await expect.poll(() => page.getByText("Enter a valid name!").count()).toBe(0);
  // An address whose domain has no dot is refused too.
  await page.getByRole("textbox", { name: "Email" }).fill("player@mail");
  await expect.poll(() => page.getByText("Enter a valid email address!").isVisible()).toBe(true);
  // Other requests may happen; what counts is that none went to the sign-in service. Being last,
  // the check covers the typing as well.
  expect(requests.filter((url) => url.includes("/api/auth/"))).toEqual([]);
});

test("an e-mail already in use is said in the snackbar and the form keeps its values", async ({ page, cloud }) => {
  const email = uniqueEmail();
  // Created directly in the cloud beforehand, so the form meets an address that is already taken.
  await createAccount(cloud, email, PASSWORD);
  await openConnected(page, "/signup");
  await fillSignup(page, { name: "Second Try", email, password: PASSWORD });
  await page.getByRole("button", { name: "SIGN UP" }).click();
  await expectSnackbar(page, "Enterd email already exist!");
  expect(await page.getByRole("textbox", { name: "Email" }).inputValue()).toBe(email);
  expect(await page.getByRole("textbox", { name: "Full name" }).inputValue()).toBe("Second Try");
});

test("Sign In pushes a login page over the sign-up page", async ({ page }) => {
  await openConnected(page, "/signup");
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["LOGIN"]);
  // The sign-up page is still in the history, so going back returns to it.
  await page.goBack();
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["SIGNUP"]);
});

test("a picker that fails closes the sheet and says why", async ({ page }) => {
  await openConnected(page, "/signup");
  await page.getByRole("button", { name: "Change picture" }).click();
  // The wait has to start before the button that opens the chooser is clicked.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallary" }).click();
  // The file is made in memory. It is plain text by name, type and content, so it can't pass for a
  // picture.
  await (await chooser).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a picture") });
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await expectSnackbar(page, 'The picture could not be picked: "notes.txt" is not a picture');
});
