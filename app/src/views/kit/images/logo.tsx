/*
 * Draws the logo through pictureSources in a square box, where `contain` keeps the artwork's
 * proportions.
 */
import { pictureSources } from "./picture_sources.ts";

export interface LogoProps {
  size: number;
}

/** The app's logo, `size` square. */
export function Logo({ size }: LogoProps) {
  return (
    <img
      {...pictureSources("assets/images/logo.png")}
      alt="Zindaro"
      width={size}
      height={size}
      style={{ display: "block", objectFit: "contain" }}
    />
  );
}
