import { t } from "../../../languages/translate.ts";

const GREEN = "#008B41";
const ORANGE = "#EA8B1C";
const RED = "#B7252B";
const DARK = "#212325";

/** The throws left today: green from 4, orange at 2 and 3, red below 2. */
export function ChanceLeft({ chance }: { chance: number }) {
  return <ValueRow label={t("To Day Chance Left :")} value={chance} color={chance >= 4 ? GREEN : chance >= 2 ? ORANGE : RED} />;
}

/** The points of the last throw: green from 5, dark at 3 and 4, red below 3. */
export function CurrentScore({ score }: { score: number }) {
  return <ValueRow label={t("Current Score")} value={score} color={score >= 5 ? GREEN : score >= 3 ? DARK : RED} />;
}

/** The day's points not yet collected: green from 25, dark from 12 to 24, red below 12. */
export function TotalScore({ total }: { total: number }) {
  return <ValueRow label={t("Total Score")} value={total} color={total >= 25 ? GREEN : total >= 12 ? DARK : RED} />;
}

function ValueRow({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <div className="silver-value-row">
      <span className="silver-value-label">{label}</span>
      <span className="silver-value" style={{ color }}>
        {value}
      </span>
    </div>
  );
}
