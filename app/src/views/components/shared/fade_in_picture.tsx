import { type CSSProperties, useState } from "react";
import { pictureAtWidth, resolveCloudUrl } from "../../../platform/cloud.ts";
import { pictureBackground, pictureSources } from "../../kit/images/picture_sources.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import "./fade_in_picture.css";

const PLACEHOLDER = "assets/images/placeholder.png";
const PLACEHOLDER_BACKGROUND = pictureBackground(PLACEHOLDER);

export interface FadeInPictureProps {
  /** What the picture shows, for a screen reader; none for a picture that only decorates. */
  alt?: string;
  /** The picture's network address, as its document stores it. */
  image: string;
  className?: string;
  style?: CSSProperties;
  /** On screen from the start (a list's first picture): asked for at once and before the others. */
  first?: boolean;
}

/**
 * A picture from the network, cropped to fill its box, faded in over the
 * placeholder; the placeholder stays when the picture cannot be loaded.
 */
export function FadeInPicture({ image, className, style, first = false, alt = "" }: FadeInPictureProps) {
  const { width } = useScreenSize();
  const [state, setState] = useState<{ image: string; shown: "loading" | "loaded" | "failed" }>({ image, shown: "loading" });
  if (state.image !== image) setState({ image, shown: "loading" });
  const shown = state.image === image ? state.shown : "loading";
  const failed = image === "" || shown === "failed";
  return (
    <div
      className={className ? `fade-in-picture ${className}` : "fade-in-picture"}
      style={{ ...style, backgroundImage: PLACEHOLDER_BACKGROUND }}
    >
      {failed ? (
        <img {...pictureSources(PLACEHOLDER)} alt="" data-placeholder="" />
      ) : (
        <img
          // Drawn at most as wide as the screen: the cloud sends a copy that wide, not the upload.
          src={pictureAtWidth(resolveCloudUrl(image), width)}
          alt={alt}
          // A list's pictures below the screen load as they scroll into view.
          loading={first ? "eager" : "lazy"}
          fetchPriority={first ? "high" : undefined}
          data-loaded={shown === "loaded"}
          onLoad={() => setState({ image, shown: "loaded" })}
          onError={() => setState({ image, shown: "failed" })}
        />
      )}
    </div>
  );
}
