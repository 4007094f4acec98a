import type { ReactNode } from "react";
import { useFuture } from "../../../core/use_future.ts";
import { AppError } from "../../kit/empty_error/app_error.tsx";
import { AppConnectivity } from "./app_connectivity.tsx";
import { SplashLogo } from "./splash_logo.tsx";
import "./splash.css";

export interface SplashFirebaseInitProps {
  /** The cloud's initialisation, started by the splash. */
  initialization: Promise<unknown>;
  /** What to show once the cloud is ready. */
  children: ReactNode;
  /** "Try agin" on the error view: the splash runs again. */
  onRetry: () => void;
}

/** The cloud's gate: `children` once the cloud answered, behind a second connection check. */
export function SplashFirebaseInit({ initialization, children, onRetry }: SplashFirebaseInitProps) {
  // What comes after the cloud's start is a whole page: drawn in slices, between frames.
  const initialized = useFuture(() => initialization, [initialization], { inSlices: true });
  return (
    <AppConnectivity onRetry={onRetry}>
      <div className="splash-init">
        {initialized.status === "pending" && <SplashLogo />}
        {initialized.status === "error" && (
          <div className="splash-white">
            <AppError showButton onRetry={onRetry} />
          </div>
        )}
        {initialized.status === "data" && children}
      </div>
    </AppConnectivity>
  );
}
