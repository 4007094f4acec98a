import CameraSvg from "@material-design-icons/svg/filled/photo_camera.svg?react";
import { t } from "../../../languages/translate.ts";

/** The round gold camera button at the picture's corner. */
export function SelectImage({ press }: { press: () => void }) {
  return (
    <button type="button" className="select-image" aria-label={t("Change picture")} onClick={press}>
      <CameraSvg aria-hidden="true" />
    </button>
  );
}
