/**
 * The ad network's operations the app relies on, whichever network serves them:
 * AdMob on a phone, the app's own test network in a browser.
 */
export interface AdNetwork {
  /** Starts the network once at start-up; nothing waits for it. */
  initialize(): Promise<void>;
  /**
   * Asks the person for consent to personalised ads where the law requires it, before
   * the first ad request; a refusal still gets non-personalised ads.
   */
  gatherConsent(): Promise<void>;
  /**
   * Requests one rewarded ad. Exactly one of the callbacks runs, later. The returned
   * promise settles once the request is handed over, not when the ad has loaded.
   */
  loadRewarded(unitId: string, callbacks: RewardedAdLoadCallback): Promise<void>;
  /** Makes a banner of the given size; nothing is requested until `load()`. */
  createBanner(unitId: string, size: AdSize): BannerAd;
}

export interface RewardedAdLoadCallback {
  onAdLoaded(ad: RewardedAd): void;
  onAdFailedToLoad(error: AdError): void;
}

/** A loaded rewarded ad. It can be shown once; its printed form (`String(ad)`) names it in the debug log. */
export interface RewardedAd {
  /** The three full-screen callbacks; set before `show`. */
  fullScreenContentCallback: FullScreenContentCallback | null;
  setImmersiveMode(enabled: boolean): void;
  /** Shows the ad full screen; `onUserEarnedReward` runs when the person has earned the reward. */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
  /** Releases the ad; it cannot be shown afterwards. */
  dispose(): void;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: RewardedAd): void;
  onAdDismissedFullScreenContent?(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent?(ad: RewardedAd, error: AdError): void;
}

export interface RewardItem {
  amount: number;
  type: string;
}

/** A banner: made, loaded once, drawn into its box, released when its view goes away. */
export interface BannerAd {
  /** Requests the banner; it resolves when loaded and rejects when the request failed. */
  load(): Promise<void>;
  /** Draws the banner into `box` (once loaded); a banner that never loads leaves the box empty. */
  draw(box: HTMLElement): void;
  dispose(): void;
}

export interface AdSize {
  width: number;
  height: number;
}

/** The standard banner of 320 by 50 logical pixels. */
export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

/** A load or show failure; printable as the network prints its errors. */
export class AdError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "AdError";
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}
