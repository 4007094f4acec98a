/// <reference lib="dom" />
import type { Page } from "playwright-core";

/**
 * Resolves once every animation and transition on the page that has an end has reached it
 * (entrances, sheets, page transitions); endless ones such as loaders are left running.
 * Waiting for this instead of a fixed time holds on a machine of any speed.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getComputedTiming().endTime === Infinity),
  );
}
