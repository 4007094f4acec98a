import { CallsAndMessagesService } from "../../../services/calls_and_messages_service.ts";
import { locator } from "../../../services/locator.ts";
import { AppDialog } from "../../kit/dialogs/app_dialog.tsx";
import { useOverlayClose } from "../../kit/dialogs/overlay_stack.ts";

/** The offer to update, over the home page. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared view helpers as classes of static operations
export class UpdateDialog {
  private static _service: CallsAndMessagesService | undefined;

  /** Opens the dialog and returns at once; neither "Later" nor "Go to store" is remembered. */
  static showUpdateDialog(): void {
    void AppDialog.dialog(<GoToStore openStore={() => UpdateDialog.service().updateVersion()} />);
  }

  private static service(): CallsAndMessagesService {
    UpdateDialog._service ??= locator.get(CallsAndMessagesService);
    return UpdateDialog._service;
  }
}

function GoToStore({ openStore }: { openStore: () => Promise<boolean> }) {
  const close = useOverlayClose();
  return AppDialog.btnDone(() => {
    // Nobody waits for the store to open; a store that cannot be opened just stays closed.
    openStore().catch(() => false);
    close();
  });
}
