import { useEffect } from "react";
import { adCover } from "../../platform/ads.ts";
import { onPageChange } from "../../routes/navigator.ts";
import { OverlayCloseContext, useOverlayEntries } from "./dialogs/overlay_stack.ts";
import { SnackbarBar } from "./snackbar/snackbar_bar.tsx";
import { snackbarQueue, useSnackbar } from "./snackbar/snackbar_queue.ts";
import { installInkOnFirstPress } from "./touch/ink_loader.ts";
import "./kit_host.css";

/** Mounted once by the app root: draws the open dialogs, slide dialogs and the snackbar, and gives every tap its feedback. */
export function KitHost() {
  useEffect(() => installInkOnFirstPress(), []);
  // A message shown just before a full-screen ad waits for the ad to close.
  useEffect(() => adCover.listen((covered) => snackbarQueue.setCovered(covered)), []);
  // A message belongs to the page it was shown on: the next page starts without it.
  useEffect(() => onPageChange(() => snackbarQueue.pageChanged()), []);
  const entries = useOverlayEntries();
  const bar = useSnackbar();
  return (
    <div className="kit-host">
      {entries.map((entry) => (
        <OverlayCloseContext.Provider key={entry.id} value={entry.close}>
          {entry.render(entry.closing)}
        </OverlayCloseContext.Provider>
      ))}
      <SnackbarBar bar={bar} />
    </div>
  );
}
