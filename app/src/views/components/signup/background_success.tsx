import type { ReactNode } from "react";
import { useScreenSize } from "../../kit/screen_size.ts";
import "../shared/auth_background.css";

/** The sign-up success page's ground, with the login page's corners. */
export function Background({ children }: { children: ReactNode }) {
  const { width } = useScreenSize();
  return (
    <div className="auth-background">
      <img
        className="auth-corner auth-corner-top-left"
        src="/assets/images/main_top.png"
        alt=""
        style={{ width: width * 0.35 }}
      />
      <img
        className="auth-corner auth-corner-bottom-right"
        src="/assets/images/login_bottom.png"
        alt=""
        style={{ width: width * 0.4 }}
      />
      <div className="auth-background-content">{children}</div>
    </div>
  );
}
