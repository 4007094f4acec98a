/*
 * Draws the login logo as a square whose side follows the screen width, so a width of 400 gives
 * 160, and fits the picture inside it undistorted.
 */
import { Animate } from "../../kit/animation/animate.tsx";
import { pictureSources } from "../../kit/images/picture_sources.ts";
import { useScreenSize } from "../../kit/screen_size.ts";

/** The logo on the login page, 40 % of the screen wide. */
export function LoginImage() {
  const { width } = useScreenSize();
  const size = width * 0.4;
  return (
    <Animate delay={200}>
      <img
        {...pictureSources("assets/images/logo.png")}
        alt="Zindaro"
        width={size}
        height={size}
        style={{ display: "block", objectFit: "contain" }}
      />
    </Animate>
  );
}
