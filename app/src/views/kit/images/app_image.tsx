import { pictureSources } from "./picture_sources.ts";

export interface AppImageProps {
  /** Asset path, e.g. "assets/images/error.png". */
  image: string;
  size: number;
  /** Text for screen readers; decorative by default. */
  alt?: string;
}

/** An asset picture, `size` square, centred in its row. */
export function AppImage({ image, size, alt = "" }: AppImageProps) {
  return (
    <div style={{ display: "flex", justifyContent: "center", width: "100%" }}>
      <img {...pictureSources(image)} alt={alt} width={size} height={size} style={{ objectFit: "contain" }} />
    </div>
  );
}
