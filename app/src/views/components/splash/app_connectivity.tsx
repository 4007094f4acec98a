import type { ReactNode } from "react";
import { useFuture } from "../../../core/use_future.ts";
import { checkConnectivity, isConnected } from "../../../platform/connectivity.ts";
import { AppError } from "../../kit/empty_error/app_error.tsx";
import { ConnectivityErrorPage } from "../../pages/connectivity_error_page.tsx";
import { SplashLogo } from "./splash_logo.tsx";
import "./splash.css";

/**
 * Shows `children` only over a usable connection; `onRetry` runs the splash again from the error view. The connection is asked for
 * once, when this appears; one that comes back later is noticed after "Retry".
 */
export function AppConnectivity({ children, onRetry }: { children: ReactNode; onRetry: () => void }) {
  const connection = useFuture(() => checkConnectivity(), []);
  if (connection.status === "pending") return <SplashLogo />;
  if (connection.status === "error") {
    return (
      <div className="splash-white">
        <AppError showButton onRetry={onRetry} />
      </div>
    );
  }
  return isConnected(connection.data) ? children : <ConnectivityErrorPage />;
}
