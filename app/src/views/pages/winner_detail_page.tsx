/*
 * Draws the page of a single winner from the model passed in as a prop. The page holds no state
 * and loads nothing itself: each field of the model goes to one small component, stacked in a
 * fixed order under the app bar. The text of the bar's title goes through the translator.
 */
import type { WinnerModel } from "../../models/winner.ts";
import { WinnerCountry } from "../components/winner_detail/winner_country.tsx";
import { WinnerImage } from "../components/winner_detail/winner_image.tsx";
import { WinnerName } from "../components/winner_detail/winner_name.tsx";
import { WinnerAmount, WinnerId, WinnerLotteryId, WinnerLotteryType } from "../components/winner_detail/winner_rows.tsx";
import { WinnerVideo } from "../components/winner_detail/winner_video.tsx";
import { BannerAds } from "../kit/ads/banner_ads.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/winner_detail/winner_detail.css";
import { t } from "../../languages/translate.ts";

/** One winner as the list handed it over; it does not follow later changes of the document. */
export function WinnerDetailPage({ winner }: { winner: WinnerModel }) {
  // The video comes last, after the banner, and only for a truthy videoId: with undefined, null or
  // an empty string WinnerVideo is not mounted at all.
  return (
    <div className="winner-detail-page">
      {Navbar.defaultAppBar(t("Winner Detail"))}
      <div className="winner-detail-body">
        <WinnerImage image={winner.userImage} />
        <WinnerName name={winner.userName} />
        <WinnerCountry country={winner.userCountry} />
        <WinnerAmount amount={winner.amount} />
        <WinnerId id={winner.userId} />
        <WinnerLotteryId id={winner.lotteryId} />
        <WinnerLotteryType type={winner.type} />
        <BannerAds />
        {winner.videoId ? <WinnerVideo videoId={winner.videoId} /> : null}
      </div>
    </div>
  );
}
