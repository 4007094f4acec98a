import "./winner_detail.css";
import { t } from "../../../languages/translate.ts";

// The values' colours, deepened from the design's gold and blue so they read at 4.5:1 on the rows' beige.
const GOLD_VALUE = "#7a5629";
const BLUE_VALUE = "#0d47a1";

/** The prize and " UC"; an empty value when the document has no amount. */
export function WinnerAmount({ amount }: { amount: string | undefined }) {
  return <InfoRow label={t("Amount:")} value={amount === undefined ? "" : `${amount} UC`} color={GOLD_VALUE} />;
}

/** The winner's user id after "#"; an empty value when absent. */
export function WinnerId({ id }: { id: string | undefined }) {
  return <InfoRow label={t("User Id:")} value={id === undefined ? "" : `#${id}`} color={BLUE_VALUE} />;
}

/** The won lottery's id after "#"; an empty value when absent. */
export function WinnerLotteryId({ id }: { id: string | undefined }) {
  return <InfoRow label={t("Lottery Id:")} value={id === undefined ? "" : `#${id}`} color={BLUE_VALUE} />;
}

/** The kind of lottery. */
export function WinnerLotteryType({ type }: { type: string | undefined }) {
  return <InfoRow label={t("Type:")} value={t(type ?? "")} color="#212325" />;
}

function InfoRow({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div className="winner-detail-row">
      <span className="winner-detail-row-label">{label}</span>
      <span className="winner-detail-row-value" style={{ color }}>
        {value}
      </span>
    </div>
  );
}
