/*
 * Shows one picture by address and keeps its zoom and pan in a single view state, which the
 * image's CSS transform is drawn from. Pinches and drags reach that state through `clamp`, and
 * each new gesture starts from the values it holds. A separate load status chooses between the
 * spinner, the picture and the broken-image icon.
 */
import BrokenImageSvg from "@material-design-icons/svg/outlined/broken_image.svg?react";
import { useGesture } from "@use-gesture/react";
import { type ReactNode, useRef, useState } from "react";
import { t } from "../../../languages/translate.ts";
import { SmallLoading } from "../loaders/small_loading.tsx";

export interface ZoomImageViewProps {
  imageUrl: string;
  /** Laid on the picture's own top-right corner once it has loaded (or failed): the dialog's close control. */
  corner?: ReactNode;
}

const minScale = 1;
const maxScale = 4;
const doubleTapScale = 2.5;

interface View {
  scale: number;
  x: number;
  y: number;
}

/** A network picture that pinches between 1× and 4× and pans while zoomed; a double tap toggles 2.5×. */
export function ZoomImageView({ imageUrl, corner }: ZoomImageViewProps) {
  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // The image is mounted but hidden while "loading", because its own load and error events are
  // what end that state.
  const [status, setStatus] = useState<"loading" | "shown" | "failed">("loading");

  // Keeps the zoomed picture covering the area: it can pan only as far as it overflows.
  const clamp = (next: View): View => {
    const box = area.current?.getBoundingClientRect();
    // Half of the overflow lies on each side: an area 400 wide at scale 2.5 allows 400 × 1.5 / 2 =
    // 300 either way, and scale 1 allows 0, which centres the picture. The scale itself is not
    // limited here; the pinch options do that.
    const limitX = box ? (box.width * (next.scale - 1)) / 2 : 0;
    const limitY = box ? (box.height * (next.scale - 1)) / 2 : 0;
    return {
      scale: next.scale,
      x: Math.max(-limitX, Math.min(limitX, next.x)),
      y: Math.max(-limitY, Math.min(limitY, next.y)),
    };
  };

  useGesture(
    {
      // Clamping again on a scale change pulls the pan in as the picture shrinks: 300 at scale 2.5
      // becomes 100 at 1.5 in that same area.
      onPinch: ({ offset: [scale] }) => setView((current) => clamp({ ...current, scale })),
      onDrag: ({ pinching, offset: [x, y] }) => {
        // Fingers moving in a pinch must not pan the picture too.
        if (pinching) return;
        setView((current) => clamp({ ...current, x, y }));
      },
      onDoubleClick: () =>
        setView((current) => (current.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...current, scale: doubleTapScale })),
    },
    {
      target: area,
      eventOptions: { passive: false },
      pinch: { scaleBounds: { min: minScale, max: maxScale }, rubberband: true, from: () => [view.scale, 0] },
      drag: { from: () => [view.x, view.y], enabled: view.scale > 1, filterTaps: true },
    },
  );

  return (
    <div
      ref={area}
      className="kit-zoom-picture"
      role="img"
      aria-label={t("Picture: pinch or double-tap to zoom, drag to move")}
      onDoubleClick={() =>
        setView((current) => (current.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...current, scale: doubleTapScale }))
      }
    >
      {status === "loading" && <SmallLoading />}
      {status === "failed" ? (
        <span className="kit-zoom-fit">
          <BrokenImageSvg className="kit-zoom-broken" role="img" aria-label={t("The picture could not be loaded")} />
          {corner}
        </span>
      ) : (
        <span className="kit-zoom-fit" hidden={status === "loading"}>
          <img
            src={imageUrl}
            alt=""
            draggable={false}
            onLoad={() => setStatus("shown")}
            onError={() => setStatus("failed")}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
          {status === "shown" && corner}
        </span>
      )}
    </div>
  );
}
