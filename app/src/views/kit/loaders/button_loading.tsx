import { t } from "../../../languages/translate.ts";
import { ProgressRing } from "./progress_ring.tsx";

/** The white spinner a button shows in place of its text while it works. */
export function ButtonLoading() {
  return (
    <span className="kit-button-loading" role="progressbar" aria-label={t("Loading")}>
      <ProgressRing color="#ffffff" />
    </span>
  );
}
