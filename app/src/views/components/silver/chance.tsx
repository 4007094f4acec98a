import { useState } from "react";
import { useStore } from "../../../core/store_scope.tsx";
import { useFuture } from "../../../core/use_future.ts";
import { t } from "../../../languages/translate.ts";
import { useAdsHelper } from "../../../mixins/use_ads_helper.ts";
import { collectedToday, DiceStore } from "../../../stores/dice_store.ts";
import { SilverStore } from "../../../stores/silver_store.ts";
import { SmallRoundedButton } from "../../kit/ads/small_rounded_button.tsx";
import { Animate } from "../../kit/animation/animate.tsx";
import { AppCardStyles } from "../../kit/card/app_card_styles.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import { ChanceLeft, CurrentScore, TotalScore } from "./score_rows.tsx";
import { SilverDiceButton } from "./silver_dice_button.tsx";
import { ToDayChance } from "./to_day_chance.tsx";

export interface ChanceProps {
  /** The day of the month of the user's last collection, 0 when none. */
  day: number;
  /** The cloud's time of the user's last collection, null when it keeps none; it tells this day of an earlier month from today. */
  lastCollection?: number | null;
}

/** The dice-game card: today's throws and points, the die and the collect button. */
export function Chance({ day, lastCollection = null }: ChanceProps) {
  const diceStore = useStore(DiceStore);
  const silverStore = useStore(SilverStore);
  const showRewardedAd = useAdsHelper();
  const { width } = useScreenSize();
  const [currentScore, setCurrentScore] = useState(0);
  // This device's own collection counts before the user document's snapshot brings it.
  const collectedAt = Math.max(lastCollection ?? 0, silverStore.collectedAt ?? 0) || null;
  // Said by screen readers after each throw; a repeated score differs by an invisible mark, or it would not be said again.
  const [thrown, setThrown] = useState({ text: "", count: 0 });
  const rolled = (points: number) => {
    setCurrentScore(points);
    setThrown((last) => ({ text: t("You threw {points}", { points }), count: last.count + 1 }));
  };
  // Every notification of either store reads the day's game again, and so applies the daily reset.
  const dice = useFuture(
    () => diceStore.getDice(collectedAt),
    [diceStore, silverStore, diceStore.revision, silverStore.revision, collectedAt],
  );

  const collect = async () => {
    try {
      const result = await silverStore.collectDrop();
      if (result === undefined) return;
      if (result !== "SUCCESS") {
        Snackbar.snk(result);
        return;
      }
      Snackbar.snk(t("Silvers collected successfully!"));
      showRewardedAd();
      setCurrentScore(0);
    } catch (error) {
      Snackbar.snk(String(error));
    }
  };

  if (dice.data === undefined) {
    return <p className="silver-chance-pending">{dice.error !== undefined ? String(dice.error) : "..."}</p>;
  }
  const { chance, total } = dice.data;
  return (
    <Animate delay={200}>
      <section
        className="silver-chance"
        aria-label={t("Daily chance")}
        style={AppCardStyles.primaryBoxDecoration({ radius: 16 })}
      >
        <ToDayChance />
        <ChanceLeft chance={chance} />
        <hr className="silver-divider" />
        <CurrentScore score={currentScore} />
        <hr className="silver-divider" />
        <TotalScore total={total} />
        <SilverDiceButton disabled={collectedToday(day, collectedAt, new Date()) || chance < 1} onRolled={rolled} />
        <p className="kit-visually-hidden" aria-live="polite">
          {thrown.text + (thrown.count % 2 ? "" : "\u200b")}
        </p>
        <div className="silver-collect">
          <SmallRoundedButton
            text={t("Collect ({total})", { total })}
            width={width * 0.6}
            loading={silverStore.collectLoading}
            disabled={total === 0 || chance >= 1}
            locked={false}
            showAdsLabel
            press={() => void collect()}
          />
        </div>
      </section>
    </Animate>
  );
}
