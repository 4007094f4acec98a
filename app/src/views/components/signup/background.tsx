import type { ReactNode } from "react";
import { useScreenSize } from "../../kit/screen_size.ts";
import "../shared/auth_background.css";

/** The sign-up page's ground: corners top left and bottom left, the content centred in a scroll view. */
export function Background({ children }: { children: ReactNode }) {
  const { width } = useScreenSize();
  return (
    <div className="auth-background">
      <img
        className="auth-corner auth-corner-top-left"
        src="/assets/images/signup_top.png"
        alt=""
        style={{ width: width * 0.35 }}
      />
      <img
        className="auth-corner auth-corner-bottom-left"
        src="/assets/images/main_bottom.png"
        alt=""
        style={{ width: width * 0.25 }}
      />
      <div className="auth-background-content auth-background-scroll">{children}</div>
    </div>
  );
}
