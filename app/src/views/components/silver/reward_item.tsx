import LockIcon from "@material-design-icons/svg/outlined/lock.svg?react";
import { t } from "../../../languages/translate.ts";
import { Animate } from "../../kit/animation/animate.tsx";
import { pictureBackground } from "../../kit/images/picture_sources.ts";

const COLLECT_SILVER = pictureBackground("assets/images/collect_silver.png");

export interface RewardItemProps {
  unlocked: boolean;
  /** Silver needed to join lotteries of this prize. */
  silver: number;
  /** The prize in UC. */
  uc: number;
}

/**
 * One tier: the prize and the silver it needs, locked until the user has collected that much. A
 * locked tier's texts are greyed (silver.css), yet still read against the card's picture.
 */
export function RewardItem({ unlocked, silver, uc }: RewardItemProps) {
  return (
    <Animate delay={200}>
      <article
        className="silver-reward"
        aria-label={t("{amount} UC", { amount: uc })}
        data-unlocked={unlocked}
        style={{
          backgroundImage: `linear-gradient(rgba(0, 0, 0, 0.2), rgba(0, 0, 0, 0.2)), ${COLLECT_SILVER}`,
        }}
      >
        <span className="silver-reward-prize">{uc} UC</span>
        <span className="silver-reward-require">{t("Require {silver} Silvers", { silver })}</span>
        {unlocked ? null : <LockIcon className="silver-reward-lock" width={30} height={30} role="img" aria-label={t("Locked")} />}
      </article>
    </Animate>
  );
}
