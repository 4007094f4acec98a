import type { ReactNode } from "react";
import { useScreenSize } from "../../kit/screen_size.ts";
import "../shared/auth_background.css";

/** The login page's ground: the gold corners top left and bottom right, the content centred over them. */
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
