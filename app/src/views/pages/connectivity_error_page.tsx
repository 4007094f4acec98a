import { AppNavigator } from "../../routes/navigator.ts";
import { pictureSources } from "../kit/images/picture_sources.ts";
import { useScreenSize } from "../kit/screen_size.ts";
import { SplashPage } from "./splash_page.tsx";
import "./connectivity_error_page.css";

/** No usable connection: says so, and "Retry" runs the whole splash again. */
export function ConnectivityErrorPage() {
  const { width } = useScreenSize();
  const side = width * 0.3;
  return (
    <main className="connectivity-error">
      <img
        className="connectivity-error-image"
        {...pictureSources("assets/images/connection.png")}
        alt=""
        width={side}
        height={side}
      />
      <h1 className="connectivity-error-title">No Internet Connection!</h1>
      <p className="connectivity-error-text">Application con't laod due to no Internet Connection!</p>
      <button
        type="button"
        className="connectivity-error-retry"
        onClick={() => AppNavigator.routeToFadeReplacement(<SplashPage />)}
      >
        Retry
      </button>
    </main>
  );
}
