/*
 * Shows the profile picture being chosen and runs the pick behind its camera button. The picked
 * file and the avatar both belong to the parent; a new photo goes up through `onPicked` and comes
 * back as `file`, which wins over `asset`. The picker can be replaced through a prop.
 */
import type { PickedImage } from "../../../platform/image_picker.ts";
import { Animate } from "../../kit/animation/animate.tsx";
import { useScreenSize } from "../../kit/screen_size.ts";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import { CirclePicture } from "./circle_picture.tsx";
import { PickType } from "./pick_type.ts";
import { defaultImagePicker, type ImagePicker, pickFromSheet } from "./picture_source.ts";
import { SelectImageDialog } from "./select_image_dialog.tsx";
import "./profile_image.css";
import { t } from "../../../languages/translate.ts";

export interface SelectProfileImageProps {
  file: PickedImage | undefined;
  /** The avatar shown while no file is picked. */
  asset: string;
  onPicked: (file: PickedImage) => void;
  picker?: ImagePicker;
}

/** The sign-up picture: the picked photo, else the chosen avatar, with the camera button at its corner. */
export function SelectProfileImage({ file, asset, onPicked, picker = defaultImagePicker }: SelectProfileImageProps) {
  const { width } = useScreenSize();

  const getImage = async (type: PickType, closeSheet: () => void) => {
    const outcome = await pickFromSheet(picker, type, closeSheet);
    // Undefined means the picker threw; `pickFromSheet` has already closed the sheet and shown the
    // reason, so a second message here would be wrong.
    if (!outcome) return;
    // A null `picked` means the picker answered without a picture. The parent isn't called, so an
    // earlier photo stays.
    if (!outcome.picked) {
      Snackbar.snk(t("You not select any image!"));
      return;
    }
    onPicked(outcome.picked);
  };

  // The circle is 0.3 of the screen wide: 120 on a screen 400 wide.
  return (
    <Animate delay={400}>
      <div className="profile-picture">
        <CirclePicture src={file ? file.path : asset} size={width * 0.3} alt={t("Profile picture")} />
        <div className="profile-picture-button">
          <SelectImageDialog
            camera={(close) => void getImage(PickType.Camera, close)}
            gallary={(close) => void getImage(PickType.Gallary, close)}
          />
        </div>
      </div>
    </Animate>
  );
}
