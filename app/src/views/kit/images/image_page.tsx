import { pictureSources } from "./picture_sources.ts";

export interface ImagePageProps {
  size: number;
  /** Asset path, e.g. "assets/images/success.png". */
  image: string;
  /** Text for screen readers; decorative by default. */
  alt?: string;
}

/** An asset picture, `size` square, placed where its parent puts it. */
export function ImagePage({ size, image, alt = "" }: ImagePageProps) {
  return (
    <img {...pictureSources(image)} alt={alt} width={size} height={size} style={{ display: "block", objectFit: "contain" }} />
  );
}
