import type { AdNetwork, AdSize, BannerAd, RewardedAdLoadCallback } from "./ad_network.ts";

/**
 * An ad network whose code loads on first use. The phone's AdMob plugin is
 * never needed in a browser, so it stays out of the first screen's bundle.
 */
export class LazyAdNetwork implements AdNetwork {
  private loaded: Promise<AdNetwork> | undefined;

  constructor(private readonly load: () => Promise<AdNetwork>) {}

  async initialize(): Promise<void> {
    return (await this.network()).initialize();
  }

  async gatherConsent(): Promise<void> {
    return (await this.network()).gatherConsent();
  }

  async loadRewarded(unitId: string, callbacks: RewardedAdLoadCallback): Promise<void> {
    return (await this.network()).loadRewarded(unitId, callbacks);
  }

  createBanner(unitId: string, size: AdSize): BannerAd {
    const banner = this.network().then((network) => network.createBanner(unitId, size));
    return {
      load: async () => (await banner).load(),
      draw: (box) => void banner.then((b) => b.draw(box)),
      dispose: () => void banner.then((b) => b.dispose()),
    };
  }

  private network(): Promise<AdNetwork> {
    this.loaded ??= this.load();
    return this.loaded;
  }
}
