import type { ReactNode } from "react";
import { LOGIN_CORNERS } from "../login/background.tsx";
import { DecoratedBackground } from "../shared/decorated_background.tsx";

/** The sign-up success page's ground, with the login page's corners. */
export function Background({ children }: { children: ReactNode }) {
  return <DecoratedBackground corners={LOGIN_CORNERS}>{children}</DecoratedBackground>;
}
