/*
 * Shows a count that arrives as ready text; role "img" makes screen readers announce the icon and
 * number together, through the one translated label.
 */
import { t } from "../../../languages/translate.ts";
import { pictureSources } from "../../kit/images/picture_sources.ts";

/** The top bar's chip with the user's collected silver. */
export function CollectedSilver({ collected }: { collected: string }) {
  return (
    <div className="silver-chip" role="img" aria-label={t("Silver: {count}", { count: collected })}>
      <img {...pictureSources("assets/icons/silver.png")} alt="" width={24} height={24} />
      <b>{collected}</b>
    </div>
  );
}
