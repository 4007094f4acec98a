/// <reference lib="dom" />
import { startCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { createUser, expectSnackbar, screenshot, uniqueEmail } from "../src/auth_journeys.ts";
import { phoneContext } from "../src/browser.ts";
import { expect, test } from "../src/fixtures.ts";
import { seedDevice } from "../src/seed.ts";

/**
 * This reads the message once, as it stands at that moment. Wrap it in a poll when the text is
 * still due to change, and call it bare when the text must already be right.
 */
const snackbarText = (page: Page) => page.getByRole("status").textContent();

/**
 * It returns right after the click and does not wait for an answer, so the caller must wait for
 * the message or page it expects.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
  await page.getByRole("button", { name: "LOGIN" }).click();
}

test("a throttled sign-in says to wait and for how long", async ({ browser }) => {
  // Two failures of one account from one address use up its window of 15 minutes (the default).
  const cloud = await startCloud({ env: { ZINDARO_SIGNIN_FAILURES_PER_PAIR: "2", ZINDARO_SIGNIN_DELAY_MS: "1" } });
  const context = await phoneContext(browser, cloud.url);
  try {
    const page = await context.newPage();
    const email = uniqueEmail();
    await createUser(cloud, email, "secret123", "rosa");
    await seedDevice(page, { introductionDone: true });
    await page.goto("/");
    for (let attempt = 0; attempt < 2; attempt++) {
      await logIn(page, email, "not-it");
      await expectSnackbar(page, "Wrong password provided for that user!");
      // The same message is due twice. Without waiting for it to clear, the second round could be
      // satisfied by the first round's text.
      await expect.poll(() => snackbarText(page)).toBe("");
    }
    // The password is the right one this time, so the refusal can only come from the two failures
    // already counted.
    await logIn(page, email, "secret123");
    await expectSnackbar(page, "Too many attempts. Try again in 15 minutes.");
    await screenshot(page, "login_throttled");
  } finally {
    await context.close();
    await cloud.stop();
  }
});

test("a message from one page ends when another page opens, and one shown with the change stays", async ({ page, cloud }) => {
  const email = uniqueEmail();
  await createUser(cloud, email, "secret123", "rosa");
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
  await logIn(page, email, "not-it");
  await expectSnackbar(page, "Wrong password provided for that user!");
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "SIGNUP" }).isVisible()).toBe(true);
  // It slides out at once rather than standing its three seconds over the new page.
  await expect.poll(() => snackbarText(page), { timeout: 1500 }).toBe("");

  await page.goBack();
  // The sign-up page must be out of the document, not just hidden, before the form is filled, or
  // its fields could be matched too.
  await expect.poll(() => page.getByRole("heading", { name: "SIGNUP" }).count()).toBe(0);
  await logIn(page, email, "secret123");
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  // A single read, not a poll: the message must already be standing when the new page's heading
  // shows.
  expect(await snackbarText(page)).toBe("You are loged in successfully");
});
