import { AppImage } from "../images/app_image.tsx";
import { useScreenSize } from "../screen_size.ts";
import "./empty_error.css";
import { t } from "../../../languages/translate.ts";

export interface AppErrorProps {
  /** What went wrong; "Net Error Try Again" when absent. */
  message?: string;
  showButton: boolean;
  /** What "Try agin" does: loads the screen's data (or code) again. */
  onRetry?: () => void;
}

/** What a screen shows when its data could not be loaded. */
export function AppError({ message, showButton, onRetry }: AppErrorProps) {
  const { width } = useScreenSize();
  return (
    <div className="kit-error" role="alert">
      <AppImage image="assets/images/error.png" size={width * 0.6} />
      <p className="kit-error-message">{message ? t(message) : t("Net Error Try Again")}</p>
      {showButton && (
        <button type="button" className="kit-text-button" onClick={onRetry}>
          {t("Try agin")}
        </button>
      )}
    </div>
  );
}
