/*
 * Streams the user's silver record and derives three values from the same snapshot: the collection
 * day and last collection for the dice area, and the total for the navbar. Since they come from
 * one snapshot, they change together. Nothing of the game is drawn until a first snapshot exists.
 */
import { useStore } from "../../core/store_scope.tsx";
import { useStream } from "../../core/use_stream.ts";
import { SilverStore } from "../../stores/silver_store.ts";
import { Chance } from "../components/silver/chance.tsx";
import { CollectedSilver } from "../components/silver/collected_silver.tsx";
import { collectedSilverOf, collectionDayOf, lastCollectionOf } from "../components/silver/collected_silver_of.ts";
import { Rewards } from "../components/silver/rewards.tsx";
import { BannerAds } from "../kit/ads/banner_ads.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/silver/silver.css";
import { t } from "../../languages/translate.ts";

/** "Collect Silver": the daily dice game over the reward tiers. */
export function SilverPage() {
  const store = useStore(SilverStore);
  // A new stream on every notification of the store; the last snapshot stays until it delivers.
  const user = useStream(() => store.fetchCollectedSilverAsScream(), [store, store.revision]);
  // The error is looked at only while there is no data, so a failure after a first snapshot does
  // not take the game off the screen.
  if (user.data === undefined) {
    return user.error !== undefined ? <p className="silver-error">{t("error")}</p> : <AppLoading />;
  }
  const body = (
    <div className="silver-body">
      <div className="silver-sheet">
        <Chance day={collectionDayOf(user.data)} lastCollection={lastCollectionOf(user.data)} />
        <BannerAds />
        <hr className="silver-divider" />
        <Rewards />
      </div>
    </div>
  );
  // The total is turned into text for the badge, so 0 appears as "0".
  return Navbar.appbar(body, t("Collect Silver"), {
    action: <CollectedSilver collected={String(collectedSilverOf(user.data))} />,
  });
}
