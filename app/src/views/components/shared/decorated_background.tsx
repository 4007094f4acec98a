import type { ReactNode } from "react";
import { pictureSources } from "../../kit/images/picture_sources.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import "./auth_background.css";

/** Where a corner picture sits; each matches an `auth-corner-*` rule in auth_background.css. */
export type CornerPlacement = "top-left" | "bottom-right" | "bottom-left";

/** A picture pinned to one corner, as wide as `widthShare` of the screen. */
export interface CornerPicture {
  src: string;
  placement: CornerPlacement;
  widthShare: number;
}

/** A white page ground with pictures in its corners and the content over them; `scroll` lets a tall form scroll. */
export function DecoratedBackground({
  corners,
  scroll = false,
  children,
}: {
  corners: readonly CornerPicture[];
  scroll?: boolean;
  children: ReactNode;
}) {
  const { width } = useScreenSize();
  const contentClass = scroll ? "auth-background-content auth-background-scroll" : "auth-background-content";
  return (
    <div className="auth-background">
      {corners.map((corner) => (
        <img
          key={corner.placement}
          className={`auth-corner auth-corner-${corner.placement}`}
          {...pictureSources(corner.src)}
          alt=""
          style={{ width: width * corner.widthShare }}
        />
      ))}
      <div className={contentClass}>{children}</div>
    </div>
  );
}
