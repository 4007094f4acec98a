import { useEffect, useRef } from "react";
import { adNetwork, adUnits, BANNER_SIZE } from "../../../platform/ads.ts";

/** A standard 320 by 50 banner, requested when the view first appears and released when it goes away. */
export function BannerAds() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!box.current) return;
    const bannerAd = adNetwork().createBanner(adUnits().banner, BANNER_SIZE);
    // A banner that fails leaves its box empty: nothing is shown, logged or retried.
    bannerAd.load().catch(() => {});
    bannerAd.draw(box.current);
    return () => bannerAd.dispose();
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
