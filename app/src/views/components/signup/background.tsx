import type { ReactNode } from "react";
import { type CornerPicture, DecoratedBackground } from "../shared/decorated_background.tsx";

const SIGNUP_CORNERS: readonly CornerPicture[] = [
  { src: "/assets/images/signup_top.png", placement: "top-left", widthShare: 0.35 },
  { src: "/assets/images/main_bottom.png", placement: "bottom-left", widthShare: 0.25 },
];

/** The sign-up page's ground: corners top left and bottom left, the content centred in a scroll view. */
export function Background({ children }: { children: ReactNode }) {
  return (
    <DecoratedBackground corners={SIGNUP_CORNERS} scroll>
      {children}
    </DecoratedBackground>
  );
}
