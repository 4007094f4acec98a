import type { ReactNode } from "react";
import { assetUrl } from "../../kit/images/asset_url.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import "./lottery.css";
import { pictureSources } from "../../kit/images/picture_sources.ts";

/** The page background behind the lottery list: as tall as the screen, the figure at its bottom right. */
export function LotteryBackground({ children }: { children: ReactNode }) {
  const { width, height } = useScreenSize();
  return (
    <div className="lottery-background" style={{ height }}>
      <img
        className="lottery-background-figure"
        {...pictureSources("assets/images/login_bottom.png")}
        alt=""
        style={{ width: width * 0.4 }}
      />
      <img className="lottery-background-pattern" src={assetUrl("assets/images/bg.svg")} alt="" />
      <div className="lottery-background-child">{children}</div>
    </div>
  );
}
