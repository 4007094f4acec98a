import { t } from "../../../languages/translate.ts";
import { AppValidator } from "../../../mixins/validator.ts";
import type { UserStore } from "../../../stores/user_store.ts";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import { openEditDialog } from "./edit_dialog.tsx";

/** The slide-up editor of the PUBG player id, kept on the device only. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared helpers as classes of static operations
export class PubgIdDialog {
  /** Opens the editor; `hasId` words its heading for a new or a stored id. */
  static editDialog(userStore: UserStore, hasId: boolean): Promise<unknown> {
    return openEditDialog({
      heading: hasId ? t("Edit Your PUBG ID") : t("Inter Your PUBG ID And Save"),
      hint: t("PUBG ID"),
      type: "number",
      stored: () => userStore.pubgId(),
      onText: (text) => {
        userStore.pubgIdInput = text;
      },
      save: (close) => PubgIdDialog.savePubgId(close, userStore),
    });
  }

  /** Saves the text last typed when it is a valid id; otherwise says why and keeps the editor open. */
  static async savePubgId(close: () => void, userStore: UserStore): Promise<void> {
    const message = AppValidator.validatePubgId(userStore.pubgIdInput);
    if (message !== undefined) {
      Snackbar.snk(message);
      return;
    }
    await userStore.savePubgId();
    close();
    Snackbar.snk(t("Pubg Id Saved Successfully!"));
  }
}
