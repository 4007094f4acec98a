/// <reference lib="dom" />
/**
 * Photographs the app's main screens at phone size for the README: a demo cloud (as `npm start`
 * makes one), the demo account signed in, each screen once its transitions have settled.
 *
 *   npm run build && node --import tsx e2e/src/screenshots.ts [folder]
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { REPO_ROOT, startCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { animationsSettled } from "./animations.ts";
import { launchChromium, phoneContext } from "./browser.ts";
import { seedDevice } from "./seed.ts";

const folder = path.resolve(process.argv[2] ?? path.join(REPO_ROOT, "docs/screenshots"));

async function main(): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const cloud = await startCloud({ args: ["--demo"] });
  const browser = await launchChromium();
  try {
    const account = /Demo account: (\S+)\s+password: (\S+)/.exec(cloud.output());
    if (!account?.[1] || !account[2]) throw new Error("the demo cloud printed no account");
    const page = await (await phoneContext(browser, cloud.url)).newPage();
    await seedDevice(page, { introductionDone: true });
    await page.goto("/");
    await page.getByRole("heading", { name: "LOGIN" }).waitFor();
    await shoot(page, "login");
    await page.getByPlaceholder("Email").fill(account[1]);
    await page.getByPlaceholder("Password").fill(account[2]);
    await page.getByRole("button", { name: "LOGIN" }).tap();
    await page.getByText("Lottery ID: #").first().waitFor({ timeout: 15_000 });
    // The log-in message has gone by the time the screens are taken.
    await page.locator(".kit-snackbar").waitFor({ state: "detached", timeout: 10_000 });
    await shoot(page, "lotteries");
    for (const [tab, name, ready] of [
      ["Winners", "winners", ".winner-card, .winners-page img"],
      ["Notification", "notifications", ".notification-card"],
      ["Profile", "profile", ".profile-block"],
    ] as const) {
      await page.getByRole("button", { name: tab, exact: true }).tap();
      await page.locator(ready).first().waitFor();
      await shoot(page, name);
    }
    await page.getByRole("button", { name: "Collect Silver", exact: true }).tap();
    await page.locator(".silver-reward").first().waitFor();
    await shoot(page, "collect_silver");
  } finally {
    await browser.close();
    await cloud.stop();
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  // Pictures fade in once they have loaded.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  await page.waitForTimeout(700);
  await animationsSettled(page);
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file, scale: "css" });
  console.log(`saved ${path.relative(REPO_ROOT, file)}`);
}

await main();
