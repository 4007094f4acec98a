import { t } from "../../../languages/translate.ts";
import type { UserStore } from "../../../stores/user_store.ts";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import { openEditDialog } from "./edit_dialog.tsx";

/** The slide-up editor of the country name, kept on the device only. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared helpers as classes of static operations
export class CountryDialog {
  /** Opens the editor; `hasCountry` words its heading for a new or a stored country. */
  static editDialog(userStore: UserStore, hasCountry: boolean): Promise<unknown> {
    return openEditDialog({
      heading: hasCountry ? t("Edit Your Country Name") : t("Inter Your Country Name"),
      hint: t("Country Name"),
      type: "text",
      stored: () => userStore.countryName(),
      onText: (text) => {
        userStore.countryNameInput = text;
      },
      save: (close) => CountryDialog.saveCountryName(close, userStore),
    });
  }

  /** Saves a name of 3 to 20 characters; otherwise says why and keeps the editor open. */
  static async saveCountryName(close: () => void, userStore: UserStore): Promise<void> {
    const length = userStore.countryNameInput.length;
    if (length === 0) {
      Snackbar.snk(t("Country Name is required!"));
      return;
    }
    if (length < 3 || length > 20) {
      Snackbar.snk(t("Enter a valid country name!"));
      return;
    }
    await userStore.saveCountryName();
    close();
    Snackbar.snk(t("Country Name Saved Successfully!"));
  }
}
