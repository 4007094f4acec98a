import { t } from "../../../languages/translate.ts";
/** The card's heading: "Daily Chance:" and a gold rule to the end of the row. */
export function ToDayChance() {
  return (
    <div className="silver-heading-row">
      <h2 className="silver-heading">{t("Daily Chance:")}</h2>
      <span className="silver-rule" />
    </div>
  );
}
