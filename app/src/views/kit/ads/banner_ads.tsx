import { useEffect, useRef } from "react";
import { whenSettled } from "../../../core/first_page.ts";
import { adNetwork, adUnits, BANNER_SIZE, type BannerAd } from "../../../platform/ads.ts";

/**
 * A standard 320 by 50 banner, requested once the page it is on has settled (its own code, data
 * and pictures first) and released when it goes away.
 */
export function BannerAds() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const slot = box.current;
    if (!slot) return;
    let bannerAd: BannerAd | undefined;
    const stopWaiting = whenSettled(() => {
      bannerAd = adNetwork().createBanner(adUnits().banner, BANNER_SIZE);
      // A banner that fails leaves its box empty: nothing is shown, logged or retried.
      bannerAd.load().catch(() => {});
      bannerAd.draw(slot);
    });
    return () => {
      stopWaiting();
      bannerAd?.dispose();
    };
  }, []);
  return (
    <div
      ref={box}
      data-banner-slot=""
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: BANNER_SIZE.width,
        height: BANNER_SIZE.height,
        margin: "0 auto",
        flex: "none",
        overflow: "hidden",
      }}
    />
  );
}
