import type { ReactNode } from "react";
import { pictureSources } from "../../kit/images/picture_sources.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import "./post.css";

/** The feed's ground: gold corners at the top left and the bottom left, the content centred over both. */
export function PostBackground({ children }: { children: ReactNode }) {
  const { width } = useScreenSize();
  return (
    <div className="post-background">
      <img
        className="post-corner post-corner-top"
        {...pictureSources("assets/images/signup_top.png")}
        alt=""
        style={{ width: width * 0.35 }}
      />
      <img
        className="post-corner post-corner-bottom"
        {...pictureSources("assets/images/main_bottom.png")}
        alt=""
        style={{ width: width * 0.25 }}
      />
      <div className="post-background-content">{children}</div>
    </div>
  );
}
