/*
 * Shows a picture, a title and a line of text for a failed connection, with one button as the way
 * on. The page tests nothing itself: pressing the button swaps it for the splash route.
 */
import { AppNavigator } from "../../routes/navigator.ts";
import { AppRoutes } from "../../routes/route_names.ts";
import { routePage } from "../components/shared/route_page.ts";
import { pictureSources } from "../kit/images/picture_sources.ts";
import { useScreenSize } from "../kit/screen_size.ts";
import "./connectivity_error_page.css";
import { t } from "../../languages/translate.ts";

/** No usable connection: says so, and "Retry" runs the whole splash again. */
export function ConnectivityErrorPage() {
  const { width } = useScreenSize();
  // One value serves as both width and height, so the picture's box stays square: a screen 360
  // wide gives 108 by 108.
  const side = width * 0.3;
  return (
    <div className="connectivity-error">
      <img
        className="connectivity-error-image"
        {...pictureSources("assets/images/connection.png")}
        alt=""
        width={side}
        height={side}
      />
      <h1 className="connectivity-error-title">{t("No Internet Connection!")}</h1>
      <p className="connectivity-error-text">{t("Application con't laod due to no Internet Connection!")}</p>
      <button
        type="button"
        className="connectivity-error-retry"
        onClick={() => AppNavigator.routeToFadeReplacement(routePage(AppRoutes.splash))}
      >
        {t("Retry")}
      </button>
    </div>
  );
}
