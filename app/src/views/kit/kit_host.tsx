import { useEffect } from "react";
import { OverlayCloseContext, useOverlayEntries } from "./dialogs/overlay_stack.ts";
import { SnackbarBar } from "./snackbar/snackbar_bar.tsx";
import { useSnackbar } from "./snackbar/snackbar_queue.ts";
import { installInk } from "./touch/ink.ts";
import "./kit_host.css";
import "./touch/ink.css";

/** Mounted once by the app root: draws the open dialogs, slide dialogs and the snackbar, and gives every tap its feedback. */
export function KitHost() {
  useEffect(() => installInk(), []);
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
