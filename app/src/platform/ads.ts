import type { AdNetwork } from "./ads/ad_network.ts";
import { LazyAdNetwork } from "./ads/lazy_ad_network.ts";
import { hostPlatform, isPhone } from "./host.ts";

export { adCover } from "./ads/ad_cover.ts";
export type { AdNetwork, AdSize, BannerAd, FullScreenContentCallback, RewardedAd, RewardItem } from "./ads/ad_network.ts";
export { AdError, BANNER_SIZE } from "./ads/ad_network.ts";
export { TEST_ADS_FAIL_KEYS, TestAdNetwork } from "./ads/test_ad_network.ts";

export interface AdUnits {
  rewarded: string;
  banner: string;
}

/** The ad network's published test units: a build without its own units never shows live ads. */
const ADMOB_TEST_UNITS: Record<"android" | "ios", AdUnits> = {
  android: { rewarded: "ca-app-pub-3940256099942544/5224354917", banner: "ca-app-pub-3940256099942544/6300978111" },
  ios: { rewarded: "ca-app-pub-3940256099942544/1712485313", banner: "ca-app-pub-3940256099942544/2934735716" },
};

const BROWSER_TEST_UNITS: AdUnits = { rewarded: "zindaro-test/rewarded", banner: "zindaro-test/banner" };

let network: AdNetwork | null = null;

/** The ad network of this host: AdMob on a phone, the app's own test network in a browser; each loads on first use. */
export function adNetwork(): AdNetwork {
  network ??= isPhone()
    ? new LazyAdNetwork(() => import("./ads/admob_ad_network.ts").then((module) => new module.AdMobNetwork()))
    : new LazyAdNetwork(() => import("./ads/test_ad_network.ts").then((module) => new module.TestAdNetwork()));
  return network;
}

/** The two unit identifiers, deployment settings (VITE_ADS_REWARDED_UNIT, VITE_ADS_BANNER_UNIT) with test defaults. */
export function adUnits(): AdUnits {
  const platform = hostPlatform();
  const defaults =
    platform === "ios" ? ADMOB_TEST_UNITS.ios : platform === "android" ? ADMOB_TEST_UNITS.android : BROWSER_TEST_UNITS;
  return {
    rewarded: setting(import.meta.env.VITE_ADS_REWARDED_UNIT) ?? defaults.rewarded,
    banner: setting(import.meta.env.VITE_ADS_BANNER_UNIT) ?? defaults.banner,
  };
}

/** Starts the ad network and then asks for ad consent; start-up never waits for it and a failure is not shown. */
export async function initializeAds(): Promise<void> {
  try {
    await adNetwork().initialize();
    await adNetwork().gatherConsent();
  } catch (error) {
    console.debug(`Ad network failed to initialise: ${String(error)}`);
  }
}

function setting(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}
