import { t } from "../../../languages/translate.ts";
import { type PickedImage, pickImage } from "../../../platform/image_picker.ts";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import { imageSourceOf, type PickType } from "./pick_type.ts";

/** The device's image picker, as the choosers are given it. */
export type ImagePicker = typeof pickImage;

export const defaultImagePicker: ImagePicker = pickImage;

/**
 * Asks the picker for one picture and closes the sheet once it answered.
 * A picker that fails (access refused) also closes it and says why; the
 * result is then undefined, as for a cancelled pick.
 */
export async function pickFromSheet(
  picker: ImagePicker,
  type: PickType,
  closeSheet: () => void,
): Promise<{ picked: PickedImage | null } | undefined> {
  try {
    const picked = await picker(imageSourceOf(type));
    closeSheet();
    return { picked };
  } catch (error) {
    closeSheet();
    Snackbar.snk(
      t("The picture could not be picked: {reason}", { reason: error instanceof Error ? error.message : String(error) }),
    );
    return undefined;
  }
}
