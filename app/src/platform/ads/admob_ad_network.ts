import type { PluginListenerHandle } from "@capacitor/core";
import {
  AdMob,
  type AdMobRewardItem,
  AdmobConsentStatus,
  BannerAdPosition,
  BannerAdSize,
  RewardAdPluginEvents,
} from "@capacitor-community/admob";
import {
  AdError,
  type AdNetwork,
  type AdSize,
  type BannerAd,
  type FullScreenContentCallback,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardItem,
} from "./ad_network.ts";

/**
 * AdMob on a phone through the Capacitor plugin. The plugin's model differs from the
 * app's in three ways this class hides: full-screen events are broadcast for whichever
 * ad is on screen, immersive mode is fixed when an ad loads, and there is one native
 * banner at a time, drawn over the web view rather than inside the page.
 */
export class AdMobNetwork implements AdNetwork {
  private adsMade = 0;
  private started: Promise<void> | undefined;
  private consent: Promise<AdConsent> | undefined;

  initialize(): Promise<void> {
    this.started ??= AdMob.initialize();
    return this.started;
  }

  /**
   * Asks for consent where the law requires it (the plugin's consent API knows where),
   * once per run. Without consent the ads are still shown, non-personalised.
   */
  gatherConsent(): Promise<void> {
    return this.adConsent().then(() => undefined);
  }

  async loadRewarded(unitId: string, callbacks: RewardedAdLoadCallback): Promise<void> {
    const number = ++this.adsMade;
    const { npa } = await this.adConsent();
    // Every rewarded ad of the app is shown immersive, and the plugin only takes that at load time.
    AdMob.prepareRewardVideoAd({ adId: unitId, immersiveMode: true, npa }).then(
      (info) => callbacks.onAdLoaded(new AdMobRewardedAd(info.adUnitId, number)),
      (error: unknown) => callbacks.onAdFailedToLoad(toAdError(error)),
    );
  }

  createBanner(unitId: string, size: AdSize): BannerAd {
    return new AdMobBannerAd(unitId, size, () => this.adConsent());
  }

  /** No ad is requested before this settles; a failing consent service leaves the ads non-personalised. */
  private adConsent(): Promise<AdConsent> {
    this.consent ??= this.initialize()
      .then(askConsent)
      .catch((error: unknown) => {
        console.debug(`Ad consent could not be gathered: ${String(error)}`);
        return { npa: true };
      });
    return this.consent;
  }
}

interface AdConsent {
  /** Non-personalised ads only. */
  npa: boolean;
}

async function askConsent(): Promise<AdConsent> {
  let info = await AdMob.requestConsentInfo();
  if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) info = await AdMob.showConsentForm();
  return { npa: info.status !== AdmobConsentStatus.OBTAINED && info.status !== AdmobConsentStatus.NOT_REQUIRED };
}

class AdMobRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private used = false;
  private listeners: PluginListenerHandle[] = [];

  constructor(
    private readonly unitId: string,
    private readonly number: number,
  ) {}

  setImmersiveMode(_enabled: boolean): void {
    // Already applied at load (see AdMobNetwork.loadRewarded).
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (this.used) {
      this.finish((callback) => callback?.onAdFailedToShowFullScreenContent?.(this, new AdError(1, "The ad was already shown.")));
      return;
    }
    this.used = true;
    void this.showOnce(onUserEarnedReward);
  }

  dispose(): void {
    this.used = true;
    this.removeListeners();
  }

  toString(): string {
    return `RewardedAd#${this.number}(${this.unitId})`;
  }

  private async showOnce(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    let ended = false;
    const end = (report: (callback: FullScreenContentCallback | null) => void) => {
      if (ended) return;
      ended = true;
      this.finish(report);
    };
    // Only one full-screen ad is on screen at a time, so the broadcast events are this ad's.
    this.listeners = await Promise.all([
      AdMob.addListener(RewardAdPluginEvents.Showed, () => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this)),
      AdMob.addListener(RewardAdPluginEvents.Dismissed, () =>
        end((callback) => callback?.onAdDismissedFullScreenContent?.(this)),
      ),
      AdMob.addListener(RewardAdPluginEvents.FailedToShow, (error) =>
        end((callback) => callback?.onAdFailedToShowFullScreenContent?.(this, toAdError(error))),
      ),
    ]);
    try {
      const reward: AdMobRewardItem = await AdMob.showRewardVideoAd();
      onUserEarnedReward(this, { amount: reward.amount, type: reward.type });
    } catch (error) {
      // The plugin keeps one prepared ad per unit: when another holder of the same unit has
      // shown it, this show is refused, which the app treats as a failure to show.
      end((callback) => callback?.onAdFailedToShowFullScreenContent?.(this, toAdError(error)));
    }
  }

  private finish(report: (callback: FullScreenContentCallback | null) => void): void {
    this.removeListeners();
    report(this.fullScreenContentCallback);
  }

  private removeListeners(): void {
    for (const listener of this.listeners) void listener.remove();
    this.listeners = [];
  }
}

/** The plugin draws one native banner; the newest banner view owns it. */
let bannerOnScreen: AdMobBannerAd | null = null;

class AdMobBannerAd implements BannerAd {
  private wanted = false;
  private released = false;
  private box: HTMLElement | null = null;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(
    private readonly unitId: string,
    private readonly size: AdSize,
    private readonly consent: () => Promise<AdConsent>,
  ) {}

  load(): Promise<void> {
    this.wanted = true;
    const loaded = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.showWhenReady();
    return loaded;
  }

  draw(box: HTMLElement): void {
    this.box = box;
    this.showWhenReady();
  }

  dispose(): void {
    this.released = true;
    if (bannerOnScreen !== this) return;
    bannerOnScreen = null;
    void AdMob.removeBanner().catch(() => {});
  }

  private showWhenReady(): void {
    if (!this.wanted || !this.box || this.released || bannerOnScreen === this) return;
    bannerOnScreen = this;
    // The plugin loads and shows in one call; it places the banner at the top of the
    // screen, so the box's distance from the top puts the banner over the box.
    const top = Math.max(0, Math.round(this.box.getBoundingClientRect().top));
    this.consent()
      .then(({ npa }) =>
        AdMob.showBanner({
          adId: this.unitId,
          adSize: bannerSize(this.size),
          position: BannerAdPosition.TOP_CENTER,
          margin: top,
          npa,
        }),
      )
      .then(
        () => this.settle?.resolve(),
        (error: unknown) => this.settle?.reject(toAdError(error)),
      );
  }
}

function bannerSize(size: AdSize): BannerAdSize {
  if (size.width === 320 && size.height === 50) return BannerAdSize.BANNER;
  throw new Error(`the app has no banner of ${size.width} by ${size.height}`);
}

function toAdError(error: unknown): AdError {
  if (error instanceof AdError) return error;
  if (typeof error === "object" && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return new AdError(typeof code === "number" ? code : -1, typeof message === "string" ? message : String(error));
  }
  return new AdError(-1, String(error));
}
