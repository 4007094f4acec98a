/*
 * Runs the banner component against the test ad network and looks at the DOM it leaves behind.
 * Real time passes here, because the component asks for its banner after a quiet period of
 * `QUIET_MS`. Local storage carries the switch that makes a load fail.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QUIET_MS } from "../../../core/first_page.ts";
import { TEST_ADS_FAIL_KEYS } from "../../../platform/ads.ts";
import { BannerAds } from "./banner_ads.tsx";

// A failure switch set by one test would otherwise still be on for the next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

const slot = (container: HTMLElement) => container.querySelector<HTMLElement>("[data-banner-slot]")!;
/**
 * Searches the whole document, not the container, so a banner left behind elsewhere after
 * unmounting would be found too.
 */
const banner = () => document.querySelector<HTMLElement>('[data-test-ad="banner"]');

describe("BannerAds", () => {
  it("draws the test banner inside its 320 by 50 box and releases it when it goes away", async () => {
    const { container, unmount } = render(<BannerAds />);
    const box = slot(container);
    expect([box.style.width, box.style.height]).toEqual(["320px", "50px"]);
    // The effect has just started waiting at this point; the banner is created in the
    // `whenSettled` callback.
    expect(box.childElementCount).toBe(0);

    // The banner is asked for once the page has settled: its downloads over for QUIET_MS.
    await vi.waitFor(() => expect(banner()).not.toBeNull(), { timeout: QUIET_MS + 3_000 });
    expect(box.contains(banner())).toBe(true);
    expect([banner()?.style.width, banner()?.style.height]).toEqual(["320px", "50px"]);

    unmount();
    // Unmounting runs the effect's cleanup, which disposes of the banner.
    expect(banner()).toBeNull();
  });

  it("leaves its box empty and its place kept when the banner fails to load", async () => {
    // Must be set before the banner is requested, or the load would not see it.
    localStorage.setItem(TEST_ADS_FAIL_KEYS.bannerLoad, "always");
    const { container } = render(<BannerAds />);
    // An absence cannot be polled for, since the box is empty from the start; the test waits past
    // the quiet period, then looks.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS + 500));
    expect(slot(container).childElementCount).toBe(0);
    expect(slot(container).style.height).toBe("50px");
  });
});
