import { useState } from "react";
import { lazyComponent } from "../../core/lazy_component.tsx";
import { useStoreInstance } from "../../core/store_scope.tsx";
import { useFuture } from "../../core/use_future.ts";
import { useStream } from "../../core/use_stream.ts";
import { initializeCloud } from "../../platform/cloud.ts";
import { AppNavigator } from "../../routes/navigator.ts";
import { AppStore, type InitialRoute } from "../../stores/app_store.ts";
import { AppConnectivity } from "../components/splash/app_connectivity.tsx";
import { SplashFirebaseInit } from "../components/splash/splash_firebase_init.tsx";
import { SplashLogo } from "../components/splash/splash_logo.tsx";
import { LoadBoundary } from "../kit/empty_error/load_boundary.tsx";

// The first screen stays small: the page the splash leads to loads while it waits.
const IntroductionPage = lazyComponent(async () => (await import("./introduction_page.tsx")).IntroductionPage);
const LoginPage = lazyComponent(async () => (await import("./login_page.tsx")).LoginPage);
const IndexPage = lazyComponent(async () => (await import("./index_page.tsx")).IndexPage);

/**
 * The app's first page: a connection check, the cloud's initialisation with a
 * second check, then the first page itself, shown in place rather than pushed.
 */
export function SplashPage() {
  const appStore = useStoreInstance(AppStore);
  const [initialRoute] = useState(() => handled(appStore.initialRoute));
  const [initialization] = useState(() => handled(initializeCloud()));
  const again = () => AppNavigator.routeToFadeReplacement(<SplashPage />);
  return (
    <AppConnectivity onRetry={again}>
      <SplashFirebaseInit initialization={initialization} onRetry={again}>
        <SplashRouteDecision initialRoute={initialRoute} />
      </SplashFirebaseInit>
    </AppConnectivity>
  );
}

/** The introduction until it was finished; then the log-in page, or the index page for a signed-in user. */
function SplashRouteDecision({ initialRoute }: { initialRoute: Promise<InitialRoute> }) {
  const appStore = useStoreInstance(AppStore);
  const route = useFuture(() => initialRoute, [initialRoute]);
  const user = useStream(() => appStore.isAuthenticated(), [appStore]);
  // The logo stays until both are known, so neither a page nor its code is fetched in vain.
  const page =
    route.status === "pending" ? (
      <SplashLogo />
    ) : route.status === "data" && route.data === "introduction" ? (
      <IntroductionPage />
    ) : user.status === "pending" ? (
      <SplashLogo />
    ) : user.status === "data" && user.data ? (
      <IndexPage initialTab={0} />
    ) : (
      <LoginPage />
    );
  return <LoadBoundary fallback={<SplashLogo />}>{page}</LoadBoundary>;
}

// A gate further in may never look at a future (no connection): its failure is still expected, not unhandled.
function handled<T>(future: Promise<T>): Promise<T> {
  future.catch(() => {});
  return future;
}
