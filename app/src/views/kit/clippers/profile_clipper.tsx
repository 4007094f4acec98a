import { useLayoutEffect, useRef, useState } from "react";
import { useScreenSize } from "../screen_size.ts";
import { TopClipper } from "./top_clipper.ts";
import "./clippers.css";

/**
 * A gold box clipped by `TopClipper` so that only the band at the top shows. It reaches no lower
 * than the curve's control point, below which nothing of it shows anyway: a box as tall as the
 * screen would lie, unseen, under the whole page, and tools that judge the text's contrast (they
 * do not follow a clip) would read the page's text as written on gold.
 */
export function ProfileClipper() {
  const { width: screenWidth } = useScreenSize();
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(screenWidth);

  // As wide as its place: measured on every draw, so the curve follows any change of width.
  useLayoutEffect(() => {
    const measured = box.current?.getBoundingClientRect().width;
    if (measured !== undefined && measured > 0 && measured !== width) setWidth(measured);
  });

  return (
    <div
      ref={box}
      className="profile-clipper"
      data-testid="profile-clipper"
      style={{ height: TopClipper.controlDepth, clipPath: `path("${TopClipper.getClip(width)}")` }}
      aria-hidden="true"
    />
  );
}
