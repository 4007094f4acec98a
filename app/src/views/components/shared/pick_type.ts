import type { ImageSource } from "../../../platform/image_picker.ts";

/** Where a profile picture comes from. */
export enum PickType {
  Camera = "Camera",
  Gallary = "Gallary",
}

/** The picker's name for the source. */
export function imageSourceOf(type: PickType): ImageSource {
  return type === PickType.Camera ? "camera" : "gallery";
}
