/// <reference lib="dom" />
import path from "node:path";
import { grantOperator, startCloud, type TestCloud } from "@zindaro/cloud/testing";
import * as OTPAuth from "otpauth";
import type { Browser, Page } from "playwright-core";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { signUpAccount } from "../src/seed.ts";

const shot = (name: string) => path.join(ARTIFACTS, `console_second_factor_${name}.png`);

/**
 * Each call opens a browser context of its own, so no session carries over from an earlier page.
 * It returns right after the click without waiting for an answer, so callers have to poll for the
 * screen they expect.
 */
async function signIn(browser: Browser, cloud: TestCloud, email: string, password: string): Promise<Page> {
  const desk = await (await browser.newContext({ baseURL: cloud.url, viewport: { width: 1366, height: 900 } })).newPage();
  await desk.goto("/console/");
  await desk.getByLabel("E-mail").fill(email);
  await desk.getByLabel("Password").fill(password);
  await desk.getByRole("button", { name: "Sign in" }).click();
  return desk;
}

test("an operator enrols an authenticator at the first sign-in and needs its code (or a recovery code) after", async ({
  browser,
}) => {
  // The second factor is switched on through the environment at start, so this test runs a cloud
  // of its own and has to stop it itself.
  const cloud = await startCloud({ env: { ZINDARO_OPERATOR_2FA: "on" } });
  try {
    const operator = await signUpAccount(cloud, "operator");
    await grantOperator(cloud, operator.email);

    const desk = await signIn(browser, cloud, operator.email, operator.password);
    await expect.poll(() => desk.getByRole("heading", { name: "Set up your second factor" }).isVisible()).toBe(true);
    await expect.poll(() => desk.getByAltText("QR code of the authenticator key").isVisible()).toBe(true);
    expect(await desk.getByRole("navigation", { name: "Console" }).count()).toBe(0);
    await desk.screenshot({ path: shot("enrol") });
    // The page may show the key with spaces in it; they are removed before the key is decoded as
    // Base32.
    const key = ((await desk.locator("code.secret").textContent()) ?? "").replace(/\s/g, "");
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(key) });

    // Five digits fail on form alone. The form stays open, and the next fill replaces the text.
    await desk.getByLabel("Code from the app").fill("12345");
    await desk.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => desk.getByText("The code has six digits.").isVisible()).toBe(true);
    // Generated just before it is typed, because a time-based code soon expires. The same value is
    // kept for the second sign-in below.
    const code = totp.generate();
    await desk.getByLabel("Code from the app").fill(code);
    await desk.getByRole("button", { name: "Confirm" }).click();
    const list = desk.getByRole("list", { name: "Recovery codes" });
    await expect.poll(() => list.isVisible()).toBe(true);
    // The codes are read while the list is still on screen, since the next button leaves it; the
    // first one is spent at the second sign-in.
    const recovery = await list.getByRole("listitem").allTextContents();
    expect(recovery).toHaveLength(10);
    await desk.getByRole("button", { name: "I have kept them" }).click();
    await expect.poll(() => desk.getByRole("heading", { name: "Dashboard", level: 1 }).isVisible()).toBe(true);

    // Another laptop: the password alone opens nothing; a wrong code is refused; a recovery code lets the operator in.
    const second = await signIn(browser, cloud, operator.email, operator.password);
    await expect.poll(() => second.getByRole("heading", { name: "Enter your code" }).isVisible()).toBe(true);
    // This is the code already spent at enrolment, so it is refused whether or not its time window
    // is still open.
    await second.getByLabel("Code from the authenticator app").fill(code);
    await second.getByRole("button", { name: "Verify" }).click();
    await expect.poll(() => second.getByRole("alert").textContent()).toContain("the code is wrong or was used before");
    // The missing navigation shows that the refusal also kept the console closed.
    expect(await second.getByRole("navigation", { name: "Console" }).count()).toBe(0);
    await second.screenshot({ path: shot("refused") });
    await second.getByRole("button", { name: "Lost the phone? Use a recovery code" }).click();
    await second.getByLabel("Recovery code").fill(recovery[0] as string);
    await second.getByRole("button", { name: "Verify" }).click();
    await expect.poll(() => second.getByRole("heading", { name: "Dashboard", level: 1 }).isVisible()).toBe(true);
  } finally {
    // Runs after a failed expectation too, so the cloud does not outlive the test.
    await cloud.stop();
  }
});
