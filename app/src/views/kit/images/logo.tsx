import { pictureSources } from "./picture_sources.ts";
import { t } from "../../../languages/translate.ts";

export interface LogoProps {
  size: number;
}

/** The app's logo, `size` square. */
export function Logo({ size }: LogoProps) {
  return (
    <img
      {...pictureSources("assets/images/logo.png")}
      alt={t("Zindaro")}
      width={size}
      height={size}
      style={{ display: "block", objectFit: "contain" }}
    />
  );
}
