import { mkdirSync } from "node:fs";
import path from "node:path";
import { REPO_ROOT, startCloud, type TestCloud } from "@zindaro/cloud/testing";
import type { Browser, Page } from "playwright-core";
import { test as base } from "vitest";
import { launchChromium, phoneContext } from "./browser.ts";

export const ARTIFACTS = path.join(REPO_ROOT, "e2e/artifacts");
const SERVICE_WORKER_BLOCKED = "Service Worker registration blocked by Playwright";

export interface JourneyFixtures {
  /** A fresh cloud with an empty database, serving the built app. */
  cloud: TestCloud;
  /** A phone-sized page in a fresh browser context on that cloud; a failing test leaves a screenshot. */
  page: Page;
  /** Messages the page wrote to its console as errors or warnings. */
  consoleProblems: string[];
}

/** The browser is shared by the tests of one worker; everything else is per test. */
export const test = base.extend<JourneyFixtures & { browser: Browser }>({
  browser: [
    // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const browser = await launchChromium();
      await use(browser);
      await browser.close();
    },
    { scope: "worker" },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixture's dependencies from this pattern
  cloud: async ({}, use) => {
    const cloud = await startCloud();
    await use(cloud);
    await cloud.stop();
  },
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixture's dependencies from this pattern
  consoleProblems: async ({}, use) => {
    await use([]);
  },
  page: async ({ browser, cloud, consoleProblems, task, onTestFailed }, use) => {
    const context = await phoneContext(browser, cloud.url);
    const page = await context.newPage();
    page.on("console", (message) => {
      // The harness's own word that it keeps the offline copy out of journeys that are not about it.
      if (message.text() === SERVICE_WORKER_BLOCKED) return;
      if (message.type() === "error" || message.type() === "warning") consoleProblems.push(message.text());
    });
    page.on("pageerror", (error) => consoleProblems.push(error.message));
    onTestFailed(async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const name = task.name.replace(/[^a-z0-9]+/gi, "_").slice(0, 80);
      await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) }).catch(() => {});
    });
    await use(page);
    await context.close();
  },
});

export { expect } from "vitest";
