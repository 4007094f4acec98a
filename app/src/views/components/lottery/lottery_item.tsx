/*
 * Lays out one lottery as a card by handing single fields of the model to small display parts,
 * inside an animated wrapper. It keeps no state.
 */
import { t } from "../../../languages/translate.ts";
import type { LotteryModel } from "../../../models/lottery.ts";
import { Animate } from "../../kit/animation/animate.tsx";
import { AppCardStyles } from "../../kit/card/app_card_styles.ts";
import { LotteryJoinButton } from "./lottery_join_button.tsx";
import { LotteryAmount, LotteryEndDate, LotteryId, LotteryImage, LotteryText } from "./lottery_parts.tsx";
import "./lottery.css";

/** One lottery card: number, picture, description, prize, join button and end date; `first` for the list's first. */
export function LotteryItem({ lottery, first = false }: { lottery: LotteryModel; first?: boolean }) {
  // The join button gets the whole model because it needs the document id and the amount as well
  // as the public id. The end date is converted to a `Date` first, as its part formats in the
  // device's time zone.
  return (
    <Animate delay={200}>
      <article
        className="lottery-card"
        style={AppCardStyles.primaryBoxDecoration({ radius: 22 })}
        aria-label={t("Lottery {id}", { id: lottery.id })}
      >
        <LotteryId id={lottery.id} />
        <LotteryImage image={lottery.image} first={first} />
        <LotteryText text={lottery.text} />
        <LotteryAmount amount={lottery.amount} />
        <LotteryJoinButton lottery={lottery} />
        <LotteryEndDate date={lottery.expireDate.toDate()} />
      </article>
    </Animate>
  );
}
