import type { ReactNode } from "react";
import { type CornerPicture, DecoratedBackground } from "../shared/decorated_background.tsx";

/** The gold corners top left and bottom right; the sign-up success page wears them too. */
export const LOGIN_CORNERS: readonly CornerPicture[] = [
  { src: "/assets/images/main_top.png", placement: "top-left", widthShare: 0.35 },
  { src: "/assets/images/login_bottom.png", placement: "bottom-right", widthShare: 0.4 },
];

/** The login page's ground: the gold corners top left and bottom right, the content centred over them. */
export function Background({ children }: { children: ReactNode }) {
  return <DecoratedBackground corners={LOGIN_CORNERS}>{children}</DecoratedBackground>;
}
