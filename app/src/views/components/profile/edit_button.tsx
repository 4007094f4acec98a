import EditSvg from "@material-design-icons/svg/filled/edit.svg?react";
import { t } from "../../../languages/translate.ts";

/** The round gold pencil at the picture's corner. */
export function EditButton({ press }: { press: () => void }) {
  return (
    <button type="button" className="profile-edit-button" aria-label={t("Edit profile")} onClick={press}>
      <EditSvg aria-hidden="true" />
    </button>
  );
}
