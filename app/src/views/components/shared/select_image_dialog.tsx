/*
 * Lets the user choose between two picture sources, without picking anything itself. A tap on the
 * button opens a sheet, and each entry there calls the matching action from the props. The sheet
 * doesn't close on that press: the action receives `closeSheet` and must call it, or the sheet
 * stays up.
 */
import ImageSvg from "@material-design-icons/svg/outlined/image.svg?react";
import CameraSvg from "@material-design-icons/svg/outlined/photo_camera.svg?react";
import { t } from "../../../languages/translate.ts";
import { useOverlayClose } from "../../kit/dialogs/overlay_stack.ts";
import { showSlideDialog } from "../../kit/dialogs/show_slide_dialog.tsx";
import { SelectImage } from "./select_image.tsx";

/** A source's action; it closes the sheet with `closeSheet` once the picker has answered. */
export type PickAction = (closeSheet: () => void) => void;

export interface SelectImageDialogProps {
  camera: PickAction;
  gallary: PickAction;
}

/** The camera button; its tap slides up the choice between the camera and the gallery. */
export function SelectImageDialog({ camera, gallary }: SelectImageDialogProps) {
  const open = () => {
    void showSlideDialog({ child: <SourceChoice camera={camera} gallary={gallary} />, heightDivisor: 3 });
  };
  return <SelectImage press={open} />;
}

/**
 * Rendered as the sheet's child, so `useOverlayClose` is called inside the overlay it has to close
 * and not on the page that holds the camera button.
 */
function SourceChoice({ camera, gallary }: SelectImageDialogProps) {
  const close = useOverlayClose();
  // Passes no argument on, so an action can end the sheet but not hand a result through it.
  const closeSheet = () => close();
  return (
    <div className="source-choice">
      <h2 className="source-choice-title">{t("Select Profile Image")}</h2>
      <button type="button" className="source-choice-entry" onClick={() => camera(closeSheet)}>
        <span className="source-choice-badge">
          <CameraSvg aria-hidden="true" />
        </span>
        {t("Camera")}
      </button>
      <button type="button" className="source-choice-entry" onClick={() => gallary(closeSheet)}>
        <span className="source-choice-badge">
          <ImageSvg aria-hidden="true" />
        </span>
        {t("Gallary")}
      </button>
    </div>
  );
}
