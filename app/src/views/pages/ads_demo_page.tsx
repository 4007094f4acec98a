/*
 * Lays out the ad views and several variants of one small button on a single page. The buttons in
 * the grid and the Save button share one handler that raises a counter, so the printed number
 * shows whether a variant lets a press through. The rewarded ad button calls the function from the
 * ads hook instead and leaves the count alone.
 */
import { useState } from "react";
import { useAdsHelper } from "../../mixins/use_ads_helper.ts";
import { BannerAds } from "../kit/ads/banner_ads.tsx";
import { SmallRoundedButton } from "../kit/ads/small_rounded_button.tsx";

/** A development page with every ad view and the small button's looks, for trying them by hand and in journeys. */
export function AdsDemoPage() {
  const showRewardedAd = useAdsHelper();
  const [presses, setPresses] = useState(0);
  // The disabled, locked and loading variants get this handler too, so ignoring a press is left to
  // the button itself.
  const press = () => setPresses((count) => count + 1);
  return (
    <main style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: "24px 16px" }}>
      <h1 style={{ margin: 0, color: "var(--primary)" }}>Ads</h1>
      <BannerAds />
      <SmallRoundedButton text="Show rewarded ad" press={showRewardedAd} width={240} />
      <p style={{ margin: 0 }}>Presses: {presses}</p>
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12, justifyItems: "center" }}>
        <SmallRoundedButton text="join" press={press} width={150} />
        <SmallRoundedButton text="joined" press={press} width={150} disabled />
        <SmallRoundedButton text="join" press={press} width={150} locked />
        <SmallRoundedButton text="join" press={press} width={150} loading />
        <SmallRoundedButton text="Collect (12)" press={press} width={150} showAdsLabel />
        <SmallRoundedButton text="Collect (0)" press={press} width={150} showAdsLabel disabled />
        <SmallRoundedButton text="Collect (12)" press={press} width={150} showAdsLabel locked />
      </div>
      <SmallRoundedButton text="Save" press={press} width={200} />
    </main>
  );
}
