import { Component, type ErrorInfo, type ReactNode, Suspense } from "react";
import { forgetFailedLoads } from "../../../core/lazy_component.tsx";
import { AppError } from "./app_error.tsx";

export interface LoadBoundaryProps {
  /** Drawn while the part's code is on its way. */
  fallback: ReactNode;
  children: ReactNode;
}

interface LoadBoundaryState {
  failed: boolean;
}

/**
 * Keeps a failure inside the part it happened in: a page or tab whose code could not be fetched
 * (offline) shows the error view, and "Try agin" draws it again, fetching the code anew, while
 * the rest of the app goes on working.
 */
export class LoadBoundary extends Component<LoadBoundaryProps, LoadBoundaryState> {
  override state: LoadBoundaryState = { failed: false };

  static getDerivedStateFromError(): LoadBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug(`A part of the app could not be shown: ${String(error)}${info.componentStack ?? ""}`);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="kit-load-failed">
          <AppError
            showButton
            onRetry={() => {
              forgetFailedLoads();
              this.setState({ failed: false });
            }}
          />
        </div>
      );
    }
    return <Suspense fallback={this.props.fallback}>{this.props.children}</Suspense>;
  }
}
