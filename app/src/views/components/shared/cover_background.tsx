import type { ReactNode } from "react";
import { pictureSources } from "../../kit/images/picture_sources.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import "./cover_background.css";

/** A page body as tall as the screen, with a picture scaled to cover it behind the content. */
export function CoverBackground({ image, children }: { image: string; children: ReactNode }) {
  const { height } = useScreenSize();
  return (
    <div className="cover-background" style={{ height }}>
      <img className="cover-background-picture" {...pictureSources(image)} alt="" />
      <div className="cover-background-child">{children}</div>
    </div>
  );
}
