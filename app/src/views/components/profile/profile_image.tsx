import { DEFAULT_AVATAR_ASSET } from "../../../models/avator.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import { CirclePicture } from "../shared/circle_picture.tsx";
import "../shared/profile_image.css";
import { t } from "../../../languages/translate.ts";

/** The user's picture in a circle 0.36 of the screen wide; the default picture shows while it loads and when it cannot. */
export function ProfileImage({ image }: { image: string | undefined }) {
  const { width } = useScreenSize();
  return (
    <CirclePicture
      src={image || DEFAULT_AVATAR_ASSET}
      placeholder={DEFAULT_AVATAR_ASSET}
      size={width * 0.36}
      alt={t("Profile picture")}
    />
  );
}
