/// <reference lib="dom" />
import { mkdirSync } from "node:fs";
import path from "node:path";
import { createCloudClient } from "@zindaro/client";
import type { TestCloud } from "@zindaro/cloud/testing";
import { REPO_ROOT } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { animationsSettled } from "./animations.ts";
import { navigate } from "./dev_fixtures.ts";
import { ARTIFACTS, expect } from "./fixtures.ts";

/** A page a person can leave the app to: back from the app's first page lands here. */
export const BEFORE_APP = "data:text/html,<title>before</title>";

/** A PNG the file chooser hands over. */
export const PNG_FIXTURE = path.join(REPO_ROOT, "app/public/assets/images/sara.png");

let accounts = 0;

export function uniqueEmail(): string {
  accounts++;
  return `journey${Date.now()}${accounts}@example.test`;
}

/** Opens the app, connects it to the cloud as the splash would, and shows `target` with `operation`. */
export async function openConnected(page: Page, target: string): Promise<void> {
  await page.goto(BEFORE_APP);
  await page.goto("/");
  await page.waitForFunction(() => window.zindaroDev !== undefined);
  await page.evaluate(() => (window.zindaroDev as unknown as { initCloud(): Promise<void> }).initCloud());
  await navigate(page, "routeTo", target);
}

export async function fillSignup(page: Page, fields: { name: string; email: string; password: string }): Promise<void> {
  await page.getByRole("textbox", { name: "Full name" }).fill(fields.name);
  await page.getByRole("textbox", { name: "Email" }).fill(fields.email);
  await page.getByLabel("Password", { exact: true }).fill(fields.password);
}

/** Picks the fixture through the sheet's "Gallary" entry and the browser's file chooser. */
export async function pickPhoto(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Change picture" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallary" }).click();
  await (await chooser).setFiles(PNG_FIXTURE);
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

export async function expectSnackbar(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByRole("status").textContent(), { timeout: 10_000 }).toContain(text);
}

/** The document of the account, read by a client of its own. */
export async function userDocument(cloud: TestCloud, email: string, password: string) {
  const client = createCloudClient({ baseUrl: cloud.url });
  const { user } = await client.auth.signInWithEmailAndPassword(email, password);
  return (await client.documents.collection("users").doc(user.uid).get()).data();
}

export function placeholderUrl(cloud: TestCloud, name: string): string {
  return `${cloud.url}/api/storage/objects/placeholders/${name}.png`;
}

/** Keeps a phone-sized picture of the page for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(ARTIFACTS, "screens");
  mkdirSync(dir, { recursive: true });
  await animationsSettled(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** An account made outside the app, without its user document. */
export async function createAccount(cloud: TestCloud, email: string, password: string): Promise<void> {
  await createCloudClient({ baseUrl: cloud.url }).auth.createUserWithEmailAndPassword(email, password);
}

/** An account with its user document, as a sign-up on another device leaves it. */
export async function createUser(cloud: TestCloud, email: string, password: string, name: string): Promise<void> {
  const client = createCloudClient({ baseUrl: cloud.url });
  const { user } = await client.auth.createUserWithEmailAndPassword(email, password);
  await client.documents
    .collection("users")
    .doc(user.uid)
    .set({
      id: user.uid,
      uid: 100000 + Math.floor(Math.random() * 900000),
      pubg_id: "",
      name,
      image: placeholderUrl(cloud, "vector"),
      email,
      v: 6,
      created_at: Math.floor(Date.now() / 1000),
      silvers: { collected: 0 },
    });
}
