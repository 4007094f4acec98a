import { useScreenSize } from "../../kit/screen_size.ts";
import "../shared/profile_image.css";
import { CirclePicture } from "../shared/circle_picture.tsx";

const PLACEHOLDER = "assets/images/placeholder.png";

/** The winner's picture as a circle 0.3 of the screen wide, over the placeholder that also stands in when it fails. */
export function WinnerImage({ image }: { image: string | undefined }) {
  const { width } = useScreenSize();
  return (
    <div className="winner-detail-image">
      <CirclePicture src={image || PLACEHOLDER} size={width * 0.3} placeholder={PLACEHOLDER} alt="" />
    </div>
  );
}
