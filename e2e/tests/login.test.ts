/// <reference lib="dom" />
import {
  BEFORE_APP,
  createUser,
  expectSnackbar,
  openConnected,
  placeholderUrl,
  screenshot,
  uniqueEmail,
} from "../src/auth_journeys.ts";
import { devTest as test } from "../src/dev_fixtures.ts";
import { expect } from "../src/fixtures.ts";

/**
 * Eight characters, above the form's minimum of six, so the form lets it through and the answer
 * comes from the cloud.
 */
const PASSWORD = "secret77";

/**
 * Fills both fields without submitting. Filling replaces what a field holds, so the form can be
 * filled again after a refusal. The exact label matters because a label otherwise matches as a
 * substring, and another control mentioning the word could match too.
 */
async function fillLogin(page: import("playwright-core").Page, email: string, password: string) {
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
}

test("a sign-in opens the index page as the only page and caches the profile", async ({ page, cloud, consoleProblems }) => {
  const email = uniqueEmail();
  await createUser(cloud, email, PASSWORD, "Vector Player");
  await openConnected(page, "/login");
  await screenshot(page, "login");
  await fillLogin(page, email, PASSWORD);
  await page.getByRole("button", { name: "LOGIN" }).click();

  await expectSnackbar(page, "You are loged in successfully");
  // Expecting exactly one top-level heading also proves that the login page is no longer in the
  // document beneath the index page.
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["Lotteries"]);
  // Reads a cached setting inside the page; the key travels as an argument because the callback
  // cannot see this scope. Values are stored as JSON, so a name comes back with its quotes, which
  // is why the expected values go through JSON.stringify.
  const cached = (key: string) => page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  await expect.poll(() => cached("user_name")).toBe(JSON.stringify("Vector Player"));
  // Read once, without polling: the picture is expected to be cached by the time the name is.
  expect(await cached("user_image")).toBe(JSON.stringify(placeholderUrl(cloud, "vector")));
  // The form is gone for good, and a browser's back does not leave the app either.
  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(BEFORE_APP);
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["Lotteries"]);
  expect(consoleProblems).toEqual([]);
});

test("the cloud's refusals are said in the snackbar and the typed values stay", async ({ page, cloud }) => {
  const email = uniqueEmail();
  await createUser(cloud, email, PASSWORD, "Refused Player");
  await openConnected(page, "/login");
  await fillLogin(page, email, "not the password");
  await page.getByRole("button", { name: "LOGIN" }).click();
  await expectSnackbar(page, "Wrong password provided for that user!");
  await screenshot(page, "login_wrong_password");
  expect(await page.getByRole("textbox", { name: "Email" }).inputValue()).toBe(email);

  // A fresh address with no account behind it, so this time the refusal concerns the user and not
  // the password.
  await fillLogin(page, uniqueEmail(), PASSWORD);
  await page.getByRole("button", { name: "LOGIN" }).click();
  await expectSnackbar(page, "No user found for that email!");
});

test("an empty LOGIN sends nothing and shows the messages, which then follow the typing", async ({ page }) => {
  await openConnected(page, "/login");
  const requests: string[] = [];
  // Listening starts once the page is open, so requests made while it loaded are not counted.
  page.on("request", (request) => requests.push(request.url()));
  await page.getByRole("button", { name: "LOGIN" }).click();
  await expect.poll(() => page.getByText("Email is required!").isVisible()).toBe(true);
  await expect.poll(() => page.getByText("Password is required!").isVisible()).toBe(true);
  await screenshot(page, "login_empty");
  // Five and six characters sit on either side of the limit: the message must show for "12345" and
  // be gone for "123456".
  await page.getByLabel("Password", { exact: true }).fill("12345");
  await expect.poll(() => page.getByText("Password can't be less than 6 characters!").isVisible()).toBe(true);
  await page.getByLabel("Password", { exact: true }).fill("123456");
  await expect.poll(() => page.getByText("Password can't be less than 6 characters!").count()).toBe(0);
  // Only calls to the auth endpoints count, as the page may fetch other things meanwhile.
  expect(requests.filter((url) => url.includes("/api/auth/"))).toEqual([]);
});

test("while a sign-in runs the button spins and a second tap sends nothing", async ({ page, cloud }) => {
  const email = uniqueEmail();
  await createUser(cloud, email, PASSWORD, "Patient Player");
  await openConnected(page, "/login");
  let signIns = 0;
  // The empty function only gives the variable a value to start with. A promise runs its executor
  // at once, so release is the real resolver before the route below is set up.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/auth/signin", async (route) => {
    // Counted before the wait, so a second request would be noticed even while the first is still
    // held back.
    signIns++;
    await held;
    await route.continue();
  });
  await fillLogin(page, email, PASSWORD);
  const button = page.getByRole("button", { name: "LOGIN" });
  await button.click();
  // Waiting for the busy mark makes sure the first sign-in is under way before the second attempt.
  await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
  // Playwright clicks a button only when it is enabled, so the busy button must not be disabled.
  // If it were, this click would hang, because the held request is released only afterwards.
  await button.click();
  await page.keyboard.press("Enter");
  release();
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["Lotteries"]);
  // Checked once the index page shows, when the click and the Enter key have both had their chance
  // to send another request.
  expect(signIns).toBe(1);
});

test("Sign Up opens the sign-up page over the login page", async ({ page }) => {
  await openConnected(page, "/login");
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["SIGNUP"]);
  expect(new URL(page.url()).pathname).toBe("/signup");
});
