import { type AdNetwork, adCover, adNetwork, adUnits, type RewardedAd } from "../platform/ads.ts";

/** After a first failed load, this many more are tried in a row before the helper gives up. */
const MAX_RETRIES = 3;

/**
 * Keeps one rewarded ad ready for the view that made it and shows it on request.
 * The reward is only logged: the app grants nothing for watching.
 */
export class AdsHelper {
  /** The loaded ad, or null while loading, while showing and after the last retry failed. */
  rewardedAd: RewardedAd | null = null;
  /** Load failures since the last successful load. */
  loadAttempts = 0;
  private disposed = false;

  constructor(
    private readonly network: AdNetwork = adNetwork(),
    private readonly unitId: string = adUnits().rewarded,
  ) {}

  /** Starts loading one rewarded ad; resolves once the request is handed to the network. */
  async createRewardedAd(): Promise<void> {
    if (this.disposed) return;
    await this.network.loadRewarded(this.unitId, {
      onAdLoaded: (ad) => {
        debugLog(`${ad} loaded.`);
        // A view that went away during the load keeps nothing.
        if (this.disposed) return ad.dispose();
        this.rewardedAd = ad;
        this.loadAttempts = 0;
      },
      onAdFailedToLoad: (error) => {
        debugLog(`RewardedAd failed to load: ${error}`);
        this.rewardedAd = null;
        this.loadAttempts += 1;
        if (this.loadAttempts <= MAX_RETRIES) void this.createRewardedAd();
      },
    });
  }

  /** Shows the loaded ad if there is one; otherwise only logs. */
  showRewardedAd(): void {
    const ad = this.rewardedAd;
    if (ad === null) {
      debugLog("Warning: attempt to show rewarded before loaded.");
      return;
    }
    // A full-screen ad takes focus away; when it is gone, focus goes back to the control that led to it.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const ended = () => {
      adCover.end();
      if (before?.isConnected && (document.activeElement === document.body || !document.activeElement)) {
        before.focus({ preventScroll: true });
      }
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => debugLog("ad onAdShowedFullScreenContent."),
      onAdDismissedFullScreenContent: (shown) => {
        debugLog(`${shown} onAdDismissedFullScreenContent.`);
        ended();
        shown.dispose();
        void this.createRewardedAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        debugLog(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        ended();
        shown.dispose();
        void this.createRewardedAd();
      },
    };
    ad.setImmersiveMode(true);
    // From here until it is dismissed (or fails to show) the ad covers the app.
    adCover.begin();
    ad.show((shown, reward) => debugLog(`${shown} with reward RewardItem(${reward.amount}, ${reward.type})`));
    // An ad is shown at most once: drop it now, so a second call before the next load only warns.
    this.rewardedAd = null;
  }

  /** Releases the loaded ad and stops loading; the owning view calls it when it goes away. */
  dispose(): void {
    this.disposed = true;
    this.rewardedAd?.dispose();
    this.rewardedAd = null;
  }
}

/** The debug log: plain lines, never shown to the person. */
function debugLog(line: string): void {
  console.debug(line);
}
