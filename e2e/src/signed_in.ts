/// <reference lib="dom" />
import type { TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { expect } from "./fixtures.ts";
import { seedDevice, signUpAccount } from "./seed.ts";

/** Opens the app signed in as "Sara", past the introduction, on the index page's first tab. */
export async function openSignedIn(page: Page, cloud: TestCloud): Promise<void> {
  const account = await signUpAccount(cloud);
  const userId = account.client.auth.currentUser?.uid ?? "";
  await account.client.documents.doc(`users/${userId}`).set({
    id: userId,
    uid: 123456,
    pubg_id: "",
    name: "Sara",
    image: null,
    email: account.email,
    v: 6,
    created_at: Math.floor(Date.now() / 1000),
    silvers: { collected: 0 },
  });
  await seedDevice(page, { introductionDone: true, session: account.session, userId });
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
}
