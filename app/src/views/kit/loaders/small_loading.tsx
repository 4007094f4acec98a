import { t } from "../../../languages/translate.ts";
import { ProgressRing } from "./progress_ring.tsx";

/** The gold spinner for a single row or button that waits, centred in its space. */
export function SmallLoading() {
  return (
    <div className="kit-small-loading" role="progressbar" aria-label={t("Loading")}>
      <ProgressRing color="var(--primary)" />
    </div>
  );
}
