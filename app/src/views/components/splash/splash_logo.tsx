import { Logo } from "../../kit/images/logo.tsx";
import { useScreenSize } from "../../kit/screen_size.ts";
import "./splash.css";
import { t } from "../../../languages/translate.ts";

/** The logo on white, the whole screen: what the splash shows while it waits. */
export function SplashLogo() {
  const { width } = useScreenSize();
  return (
    <div className="splash-logo" role="status" aria-label={t("Loading")}>
      <Logo size={width * 0.4} />
    </div>
  );
}
