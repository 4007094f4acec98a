/// <reference lib="dom" />
import { startCloud, type TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { test } from "./fixtures.ts";

/** `test` whose cloud serves the build with development hooks (made once per run, in global_setup.ts). */
export const devTest = test.extend<{ cloud: TestCloud }>({
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixture's dependencies from this pattern
  cloud: async ({}, use) => {
    const cloud = await startCloud({ args: ["--app-dir", inject("devAppDir")] });
    await use(cloud);
    await cloud.stop();
  },
});

export type Operation = "routeTo" | "routeToUnTilRight" | "routeToUnTil" | "routeToReplacement" | "routeToFadeReplacement";

// What the app's development build puts on the window (app/src/routes/dev_navigation.ts).
declare global {
  interface Window {
    zindaroDev?: {
      navigate(operation: Operation, page: string): void;
      pop(): boolean;
      holdNextBack(): Promise<void>;
    };
  }
}

/** Moves the app with one of the navigator's operations, through the development hook. */
export async function navigate(page: Page, operation: Operation, target: string): Promise<void> {
  await page.waitForFunction(() => window.zindaroDev !== undefined);
  await page.evaluate(
    ([operation, target]) => window.zindaroDev?.navigate(operation as Operation, target as string),
    [operation, target],
  );
}

/** Opens the app and shows one of its development pages ("/kit", "/ads-demo") on top. */
export async function openDevPage(page: Page, name: string): Promise<void> {
  await page.goto("/");
  await navigate(page, "routeToFadeReplacement", name);
}
