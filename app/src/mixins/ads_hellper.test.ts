/*
 * Drives AdsHelper against the test ad network through loading, showing and disposal. Keys in
 * localStorage tell the network which loads or shows fail. The results are read from the helper's
 * fields, the overlay elements in the page, the shared adCover and the lines the helper writes to
 * console.debug. Loads finish on timers, so tests wait for them, while the effects of showing and
 * closing are checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { adCover, TEST_ADS_FAIL_KEYS, TestAdNetwork } from "../platform/ads.ts";
import { AdsHelper } from "./ads_hellper.ts";

const UNIT = "zindaro-test/rewarded";
const WARNING = "Warning: attempt to show rewarded before loaded.";

let debug: MockInstance<typeof console.debug>;
/**
 * The wording logged by AdsHelper is part of what these tests check, so changing a message there
 * means changing it here.
 */
const lines = () => debug.mock.calls.map((call) => String(call[0]));
const failures = () => lines().filter((line) => line.startsWith("RewardedAd failed to load: "));
const overlays = () => document.querySelectorAll('[data-test-ad="rewarded"]');
/** Lets the test network's zero-delay timers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Giving both arguments keeps the constructor from using its default network and unit. With no
 * countdown, closeAd() can expect an enabled button straight away.
 */
function helper(): AdsHelper {
  return new AdsHelper(new TestAdNetwork({ loadMs: 0, countdownSeconds: 0 }), UNIT);
}

/**
 * createRewardedAd() resolves when the request is handed over, not when the ad arrives, so the
 * field has to be polled.
 */
async function loaded(ads: AdsHelper): Promise<void> {
  await vi.waitFor(() => expect(ads.rewardedAd).not.toBeNull());
}

function closeAd(): void {
  const close = document.querySelector<HTMLButtonElement>('[aria-label="Close ad"]');
  // Without an overlay this compares undefined with false and fails, so a missing button is not
  // passed over by the optional click below.
  expect(close?.disabled).toBe(false);
  close?.click();
}

beforeEach(() => {
  // Also removes the failure settings left by the previous test.
  localStorage.clear();
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  debug.mockRestore();
  for (const overlay of overlays()) overlay.remove();
});

describe("loading", () => {
  it("gives up after four failed loads in a row and then only warns when asked to show", async () => {
    localStorage.setItem(TEST_ADS_FAIL_KEYS.rewardedLoad, "always");
    const ads = helper();

    await ads.createRewardedAd();
    // One first load plus MAX_RETRIES (3): failures 1, 2 and 3 each start another load, and
    // failure 4 makes the count 4, which is over the limit.
    await vi.waitFor(() => expect(failures()).toHaveLength(4));
    // Leaves time for an unwanted fifth load to show itself before the count is checked again.
    await settle();

    expect(failures()).toHaveLength(4);
    expect(failures()[0]).toBe("RewardedAd failed to load: AdError(code: 3, message: No fill. (test network set to fail))");
    expect(ads.loadAttempts).toBe(4);
    expect(ads.rewardedAd).toBeNull();

    ads.showRewardedAd();
    await settle();
    expect(lines().at(-1)).toBe(WARNING);
    expect(overlays()).toHaveLength(0);
    // Asking to show without an ad does not start a new round of loading.
    expect(failures()).toHaveLength(4);
  });

  it("recovers when the fourth load succeeds after three failures and counts from zero again", async () => {
    // Three failures bring the count to 3, which still allows one more load. That fourth load
    // succeeds and sets the count back to 0.
    localStorage.setItem(TEST_ADS_FAIL_KEYS.rewardedLoad, "3");
    const ads = helper();

    await ads.createRewardedAd();
    await loaded(ads);

    expect(ads.loadAttempts).toBe(0);
    expect(lines()).toEqual([...failures().slice(0, 3), `${ads.rewardedAd} loaded.`]);
    expect(failures()).toHaveLength(3);
    expect(String(ads.rewardedAd)).toContain(UNIT);
  });

  it("hands the request over before the ad has loaded", async () => {
    // The delay leaves a gap between handing over the request and the ad's arrival, in which the
    // field must still be null.
    const ads = new AdsHelper(new TestAdNetwork({ loadMs: 50 }), UNIT);
    await ads.createRewardedAd();
    expect(ads.rewardedAd).toBeNull();
    await loaded(ads);
  });
});

describe("showing", () => {
  it("shows one ad for two calls in a row and warns once", async () => {
    const ads = helper();
    await ads.createRewardedAd();
    await loaded(ads);
    // Kept now because showing drops the helper's reference, and the log lines name the ad.
    const ad = String(ads.rewardedAd);

    ads.showRewardedAd();
    // The first call has already set rewardedAd to null, so this one takes the warning branch.
    ads.showRewardedAd();

    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]?.getAttribute("data-immersive")).toBe("true");
    expect(lines().filter((line) => line === WARNING)).toHaveLength(1);
    expect(lines()).toContain("ad onAdShowedFullScreenContent.");
    expect(lines()).toContain(`${ad} with reward RewardItem(10, coins)`);
    // Closed, so the app is no longer covered for the tests after this one.
    closeAd();
  });

  it("loads the next ad once the shown one is dismissed, so the next action can show one again", async () => {
    const ads = helper();
    await ads.createRewardedAd();
    await loaded(ads);
    const first = String(ads.rewardedAd);

    ads.showRewardedAd();
    expect(ads.rewardedAd).toBeNull();
    // Until it is dismissed the ad covers the app (the snackbar waits meanwhile).
    expect(adCover.covered).toBe(true);
    // Closing runs the dismissed callback, which ends the cover, disposes the ad and requests the
    // next one.
    closeAd();
    expect(adCover.covered).toBe(false);
    expect(overlays()).toHaveLength(0);
    expect(lines()).toContain(`${first} onAdDismissedFullScreenContent.`);

    await loaded(ads);
    expect(String(ads.rewardedAd)).not.toBe(first);
    ads.showRewardedAd();
    expect(overlays()).toHaveLength(1);
    expect(lines()).not.toContain(WARNING);
    closeAd();
  });

  it("releases an ad that fails to show and loads another", async () => {
    localStorage.setItem(TEST_ADS_FAIL_KEYS.rewardedShow, "1");
    const ads = helper();
    await ads.createRewardedAd();
    await loaded(ads);
    const first = String(ads.rewardedAd);

    ads.showRewardedAd();
    // showRewardedAd() leaves the field null when it returns, so this wait can only be met by the
    // replacement ad.
    await loaded(ads);

    expect(overlays()).toHaveLength(0);
    expect(lines()).toContain(
      `${first} onAdFailedToShowFullScreenContent: AdError(code: 0, message: The ad failed to show. (test network set to fail))`,
    );
    expect(String(ads.rewardedAd)).not.toBe(first);
    // The cover begins before show() is called, so the failure callback has to end it too.
    expect(adCover.covered).toBe(false);
  });
});

describe("the owning view going away", () => {
  it("keeps no ad that finishes loading afterwards and stops retrying", async () => {
    // The load takes 10 ms and settle() waits 20, so the ad arrives after disposal but before the
    // check.
    const ads = new AdsHelper(new TestAdNetwork({ loadMs: 10 }), UNIT);
    await ads.createRewardedAd();
    ads.dispose();
    await settle();
    expect(ads.rewardedAd).toBeNull();

    localStorage.setItem(TEST_ADS_FAIL_KEYS.rewardedLoad, "always");
    const failing = helper();
    await failing.createRewardedAd();
    failing.dispose();
    await settle();
    // The load already under way still fails and is logged, but the retry returns early because
    // the helper is disposed.
    expect(failures()).toHaveLength(1);
  });
});
