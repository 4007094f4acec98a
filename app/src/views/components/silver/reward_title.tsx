import { t } from "../../../languages/translate.ts";
import { useScreenSize } from "../../kit/screen_size.ts";

/** The heading of the tiers: a gold rule, then the call to collect more. */
export function RewardTitle() {
  const { width } = useScreenSize();
  return (
    <div className="silver-heading-row">
      <span className="silver-rule" />
      <h2 className="silver-reward-title" style={{ width: width * 0.8 }}>
        {t("To unlock our bigger lotteries collect more silvers")}
      </h2>
    </div>
  );
}
