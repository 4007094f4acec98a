import { AppImage } from "../images/app_image.tsx";
import { useScreenSize } from "../screen_size.ts";
import "./empty_error.css";

export interface AppErrorProps {
  /** What went wrong; "Net Error Try Again" when absent. */
  message?: string;
  showButton: boolean;
}

/** What a screen shows when its data could not be loaded. */
export function AppError({ message, showButton }: AppErrorProps) {
  const { width } = useScreenSize();
  return (
    <div className="kit-error" role="alert">
      <AppImage image="assets/images/error.png" size={width * 0.6} />
      <p className="kit-error-message">{message ?? "Net Error Try Again"}</p>
      {showButton && (
        // The design gives this button no action: the screens reload on their own when their store notifies.
        <button type="button" className="kit-text-button" onClick={() => {}}>
          Try agin
        </button>
      )}
    </div>
  );
}
