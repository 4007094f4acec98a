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
 * localStorage keys that make the test network fail, so every path around the ads
 * can be driven from a test. Each holds "always" or a whole number N: the next N
 * requests of that kind fail, then they succeed again.
 */
export const TEST_ADS_FAIL_KEYS = {
  rewardedLoad: "zindaro.test_ads.rewarded_fail",
  bannerLoad: "zindaro.test_ads.banner_fail",
  rewardedShow: "zindaro.test_ads.show_fail",
} as const;

export interface TestAdNetworkTimings {
  /** How long a load takes, in milliseconds. */
  loadMs: number;
  /** How long the rewarded ad runs before it grants its reward and can be closed, in seconds. */
  countdownSeconds: number;
}

const DEFAULT_TIMINGS: TestAdNetworkTimings = { loadMs: 300, countdownSeconds: 5 };

/** The reward AdMob's test units grant. */
const TEST_REWARD: RewardItem = { amount: 10, type: "coins" };

/**
 * A stand-in for the ad network in a browser, behaving like its test ads: a rewarded
 * ad is a full-screen overlay marked "Test Ad" that can be closed after a countdown,
 * a banner is a 320 by 50 test banner. Nothing leaves the page.
 */
export class TestAdNetwork implements AdNetwork {
  private readonly timings: TestAdNetworkTimings;
  private adsMade = 0;

  constructor(timings: Partial<TestAdNetworkTimings> = {}) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  async initialize(): Promise<void> {}

  /** A browser has no consent service to ask; the test ads are never personalised. */
  async gatherConsent(): Promise<void> {}

  async loadRewarded(unitId: string, callbacks: RewardedAdLoadCallback): Promise<void> {
    const number = ++this.adsMade;
    setTimeout(() => {
      if (takeFailure(TEST_ADS_FAIL_KEYS.rewardedLoad)) {
        callbacks.onAdFailedToLoad(new AdError(3, "No fill. (test network set to fail)"));
        return;
      }
      callbacks.onAdLoaded(new TestRewardedAd(unitId, number, this.timings.countdownSeconds));
    }, this.timings.loadMs);
  }

  createBanner(unitId: string, size: AdSize): BannerAd {
    return new TestBannerAd(unitId, size, this.timings.loadMs);
  }
}

class TestRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private immersive = false;
  private used = false;
  private overlay: HTMLElement | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly unitId: string,
    private readonly number: number,
    private readonly countdownSeconds: number,
  ) {}

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    // Like the real network, an ad is shown at most once and a released ad not at all.
    if (this.used) {
      this.failToShow(new AdError(1, "The ad has already been shown or was released."));
      return;
    }
    this.used = true;
    if (takeFailure(TEST_ADS_FAIL_KEYS.rewardedShow)) {
      this.failToShow(new AdError(0, "The ad failed to show. (test network set to fail)"));
      return;
    }
    const { overlay, startCountdown } = this.drawOverlay(onUserEarnedReward);
    this.overlay = overlay;
    document.body.append(overlay);
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    startCountdown();
  }

  dispose(): void {
    this.used = true;
    clearInterval(this.timer);
    this.overlay?.remove();
    this.overlay = null;
  }

  toString(): string {
    return `TestRewardedAd#${this.number}(${this.unitId})`;
  }

  private failToShow(error: AdError): void {
    // The real network reports this asynchronously, after show() has returned.
    setTimeout(() => this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error), 0);
  }

  private drawOverlay(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): {
    overlay: HTMLElement;
    startCountdown: () => void;
  } {
    const overlay = element("div", OVERLAY_STYLE);
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", "Test Ad");
    overlay.dataset.testAd = "rewarded";
    overlay.dataset.immersive = String(this.immersive);

    const bar = element("div", BAR_STYLE);
    const countdown = element("span", "font-size:14px;min-width:120px");
    const badge = element("span", BADGE_STYLE, "Test Ad");
    const close = element("button", CLOSE_STYLE, "\u2715");
    close.type = "button";
    close.setAttribute("aria-label", "Close ad");
    close.disabled = true;
    bar.append(countdown, badge, close);

    const body = element("div", BODY_STYLE);
    body.append(
      element("div", "font-size:28px;font-weight:700", "Test Ad"),
      element("div", "font-size:15px;opacity:.8", "A rewarded test ad from the Zindaro test network."),
      element("div", "font-size:15px", `Reward: ${TEST_REWARD.amount} ${TEST_REWARD.type}`),
    );
    overlay.append(bar, body);

    close.addEventListener("click", () => {
      this.overlay?.remove();
      this.overlay = null;
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    });

    let left = this.countdownSeconds;
    const tick = (): boolean => {
      if (left > 0) {
        countdown.textContent = `Reward in ${left} s`;
        left -= 1;
        return false;
      }
      clearInterval(this.timer);
      countdown.textContent = "Reward granted";
      close.disabled = false;
      close.style.opacity = "1";
      onUserEarnedReward(this, { ...TEST_REWARD });
      return true;
    };
    const startCountdown = () => {
      if (!tick()) this.timer = setInterval(tick, 1000);
    };
    return { overlay, startCountdown };
  }
}

class TestBannerAd implements BannerAd {
  private loaded = false;
  private released = false;
  private box: HTMLElement | null = null;
  private banner: HTMLElement | null = null;

  constructor(
    private readonly unitId: string,
    private readonly size: AdSize,
    private readonly loadMs: number,
  ) {}

  load(): Promise<void> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (this.released) return reject(new AdError(0, "The banner was released."));
        if (takeFailure(TEST_ADS_FAIL_KEYS.bannerLoad)) return reject(new AdError(3, "No fill. (test network set to fail)"));
        this.loaded = true;
        this.render();
        resolve();
      }, this.loadMs);
    });
  }

  draw(box: HTMLElement): void {
    this.box = box;
    this.render();
  }

  dispose(): void {
    this.released = true;
    this.banner?.remove();
    this.banner = null;
  }

  private render(): void {
    if (!this.loaded || !this.box || this.released || this.banner) return;
    const banner = element(
      "div",
      `${BANNER_STYLE};width:${this.size.width}px;height:${this.size.height}px`,
      `This is a ${this.size.width}x${this.size.height} test banner.`,
    );
    banner.prepend(element("span", BANNER_BADGE_STYLE, "Test Ad"));
    banner.setAttribute("role", "img");
    banner.setAttribute("aria-label", "Test banner");
    banner.dataset.testAd = "banner";
    banner.dataset.unit = this.unitId;
    this.box.append(banner);
    this.banner = banner;
  }
}

/** Reads a failure key and counts it down; true when this request is to fail. */
function takeFailure(key: string): boolean {
  const value = readSetting(key);
  if (value === null) return false;
  if (value.trim() === "always") return true;
  const left = Number.parseInt(value, 10);
  if (!Number.isFinite(left) || left <= 0) return false;
  writeSetting(key, String(left - 1));
  return true;
}

function readSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    // Storage can be switched off in a browser; then nothing is set to fail.
    return null;
  }
}

function writeSetting(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // As above: without storage there is no count to keep.
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = style;
  if (text !== undefined) node.textContent = text;
  return node;
}

const OVERLAY_STYLE =
  "position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;background:#202124;color:#fff;font-family:system-ui,sans-serif";
const BAR_STYLE = "display:flex;align-items:center;justify-content:space-between;padding:12px 16px";
const BADGE_STYLE = "background:#fbbc04;color:#202124;font-size:12px;font-weight:700;padding:2px 8px;border-radius:4px";
const CLOSE_STYLE =
  "width:36px;height:36px;border:none;border-radius:50%;background:rgba(255,255,255,.15);color:#fff;font-size:18px;cursor:pointer;opacity:.3";
const BODY_STYLE =
  "flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;text-align:center;padding:24px";
const BANNER_STYLE =
  "position:relative;display:flex;align-items:center;justify-content:center;background:#fff;color:#202124;border:1px solid #dadce0;font:13px system-ui,sans-serif;overflow:hidden";
const BANNER_BADGE_STYLE =
  "position:absolute;top:0;left:0;background:#fbbc04;color:#202124;font-size:9px;font-weight:700;padding:1px 4px;border-bottom-right-radius:4px";
