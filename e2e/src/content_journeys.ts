/// <reference lib="dom" />
import type { TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { signInOnPhone, signUpPlayer } from "../tests/lottery_world.ts";
import { navigate } from "./dev_fixtures.ts";

/** Opens the app, connects it to the cloud as the splash would, and pushes `target` (a route or a development page). */
export async function openOnTop(page: Page, target: string): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => window.zindaroDev !== undefined);
  await page.evaluate(() => (window.zindaroDev as unknown as { initCloud(): Promise<void> }).initCloud());
  await navigate(page, "routeTo", target);
}

/** A new player signed in on the phone, then `target` opened over the app. */
export async function openSignedIn(page: Page, cloud: TestCloud, target: string): Promise<void> {
  await signInOnPhone(page.context(), await signUpPlayer(cloud));
  await openOnTop(page, target);
}
