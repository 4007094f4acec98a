import { useState } from "react";
import { pictureAtSize } from "../../../platform/cloud.ts";
import { pictureSources } from "../../kit/images/picture_sources.ts";

export interface CirclePictureProps {
  /** An asset path or any address a picture element can show. */
  src: string;
  size: number;
  /** Shown until `src` has loaded, and instead of it when it cannot be loaded. */
  placeholder?: string;
  alt: string;
}

/** A square picture cropped to fill and clipped to a circle. */
export function CirclePicture({ src, size, placeholder, alt }: CirclePictureProps) {
  const [loaded, setLoaded] = useState<string | undefined>();
  const [failed, setFailed] = useState<string | undefined>();
  const showPlaceholder = placeholder !== undefined && loaded !== src;
  // One of the app's own pictures comes as the copy for the screen; a stored one at the size drawn here.
  const own = pictureSources(src);
  const picture = own.srcSet ? own : { src: pictureAtSize(own.src, size) };
  return (
    <span className="circle-picture" style={{ width: size, height: size }}>
      {showPlaceholder && <img className="circle-picture-img" {...pictureSources(placeholder)} alt="" aria-hidden="true" />}
      {failed !== src && (
        <img
          className="circle-picture-img circle-picture-fade"
          data-loaded={loaded === src || placeholder === undefined}
          {...picture}
          alt={alt}
          loading="lazy"
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
        />
      )}
    </span>
  );
}
