/*
 * Lays out a winner model as one large button and hands that same model to the detail page on a
 * tap, so the card itself fetches nothing. Absent fields never drop a line: name and date become
 * empty text, and the amount keeps its label with nothing after it.
 */
import { t } from "../../../languages/translate.ts";
import type { WinnerModel } from "../../../models/winner.ts";
import { AppNavigator } from "../../../routes/navigator.ts";
import { Animate } from "../../kit/animation/animate.tsx";
import { AppCardStyles } from "../../kit/card/app_card_styles.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import { WinnerDetailPage } from "../../pages/winner_detail_page.tsx";
import { formatDate } from "../lottery/lottery_parts.tsx";
import { CirclePicture } from "../shared/circle_picture.tsx";
import { WinnerCountry } from "../winner_detail/winner_country.tsx";
import "../shared/profile_image.css";
import "./winners.css";

/**
 * Serves both as the source when the winner has no picture, an empty string included, and as the
 * placeholder of the circle.
 */
const PROFILE = "assets/images/profile.png";

/** One winner's card: picture, name, prize and date; a tap opens the detail page. */
export function WinnerItem({ winner }: { winner: WinnerModel }) {
  const { width } = useScreenSize();
  // Caps each text line at 0.6 of the screen width, so 400 gives 240, leaving room for the picture
  // beside it.
  const lineWidth = { maxWidth: width * 0.6 };
  // The page element is built at the tap, not on each render of the list.
  const _winnerDetail = () => AppNavigator.routeTo(<WinnerDetailPage winner={winner} />);
  return (
    <Animate delay={200}>
      <button
        type="button"
        className="winner-card"
        style={AppCardStyles.primaryBoxDecoration({ radius: 14 })}
        onClick={_winnerDetail}
      >
        <CirclePicture src={winner.userImage || PROFILE} size={48} placeholder={PROFILE} alt="" />
        <span className="winner-card-lines">
          <span className="winner-card-name" style={lineWidth}>
            {WinnerCountry.makeCapital(winner.userName ?? "")}
          </span>
          <span className="winner-card-amount" style={lineWidth}>
            {t("Amount: {amount}", { amount: winner.amount === undefined ? "" : `${winner.amount}UC` })}
          </span>
          <span className="winner-card-date" style={lineWidth}>
            {winner.createdAt ? formatDate(winner.createdAt.toDate()) : ""}
          </span>
        </span>
        <span className="winner-card-tab" aria-hidden="true" />
      </button>
    </Animate>
  );
}
