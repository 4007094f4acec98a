import { lazy, Suspense, useState } from "react";
import { useStoreInstance } from "../../core/store_scope.tsx";
import { useFuture } from "../../core/use_future.ts";
import { useStream } from "../../core/use_stream.ts";
import { initializeCloud } from "../../platform/cloud.ts";
import { AppStore, type InitialRoute } from "../../stores/app_store.ts";
import { AppConnectivity } from "../components/splash/app_connectivity.tsx";
import { SplashFirebaseInit } from "../components/splash/splash_firebase_init.tsx";
import { SplashLogo } from "../components/splash/splash_logo.tsx";

// The first screen stays small: the page the splash leads to loads while it waits.
const IntroductionPage = lazy(() => import("./introduction_page.tsx").then((m) => ({ default: m.IntroductionPage })));
const LoginPage = lazy(() => import("./login_page.tsx").then((m) => ({ default: m.LoginPage })));
const IndexPage = lazy(() => import("./index_page.tsx").then((m) => ({ default: m.IndexPage })));

/**
 * The app's first page: a connection check, the cloud's initialisation with a
 * second check, then the first page itself, shown in place rather than pushed.
 */
export function SplashPage() {
  const appStore = useStoreInstance(AppStore);
  const [initialRoute] = useState(() => handled(appStore.initialRoute));
  const [initialization] = useState(() => handled(initializeCloud()));
  return (
    <AppConnectivity>
      <SplashFirebaseInit initialization={initialization}>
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
  return <Suspense fallback={<SplashLogo />}>{page}</Suspense>;
}

// A gate further in may never look at a future (no connection): its failure is still expected, not unhandled.
function handled<T>(future: Promise<T>): Promise<T> {
  future.catch(() => {});
  return future;
}
