import { type ReactElement, useEffect, useState } from "react";
import { firstPageShown } from "../../core/first_page.ts";
import { lazyComponent } from "../../core/lazy_component.tsx";
import { useStoreInstance } from "../../core/store_scope.tsx";
import { type Loadable, useCodeLoaded } from "../../core/use_code_loaded.ts";
import { useFuture } from "../../core/use_future.ts";
import { useStream } from "../../core/use_stream.ts";
import { initializeCloud } from "../../platform/cloud.ts";
import { AppNavigator } from "../../routes/navigator.ts";
import { AppStore, type InitialRoute } from "../../stores/app_store.ts";
import { AppConnectivity } from "../components/splash/app_connectivity.tsx";
import { SplashFirebaseInit } from "../components/splash/splash_firebase_init.tsx";
import { SplashLogo } from "../components/splash/splash_logo.tsx";
import { LoadBoundary } from "../kit/empty_error/load_boundary.tsx";
import { type FirstSight, warmUp } from "../kit/warm_up.ts";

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
  // The first page is drawn in the person's language; its code is fetched meanwhile (below).
  const [initialRoute] = useState(() => handled(appStore.startLanguage().then(() => appStore.initialRoute)));
  // The page this start will most likely lead to loads beside the cloud's initialisation.
  useState(() => preloadLikelyPage(appStore, handled(appStore.initialRoute)));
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
  // Each answer may be the one that puts a whole page up: drawn in slices, between frames.
  const route = useFuture(() => initialRoute, [initialRoute], { inSlices: true });
  const user = useStream(() => appStore.isAuthenticated(), [appStore], { inSlices: true });
  // The logo stays until both are known, so neither a page nor its code is fetched in vain.
  const chosen: FirstPage | undefined =
    route.status === "pending"
      ? undefined
      : route.status === "data" && route.data === "introduction"
        ? FIRST_PAGES.introduction
        : user.status === "pending"
          ? undefined
          : user.status === "data" && user.data
            ? FIRST_PAGES.index
            : FIRST_PAGES.login;
  const shown = useCodeLoaded(chosen?.code);
  useEffect(() => {
    if (shown) firstPageShown();
  }, [shown]);
  return <LoadBoundary fallback={<SplashLogo />}>{shown && chosen ? chosen.draw() : <SplashLogo />}</LoadBoundary>;
}

/** A page the splash may lead to: its code, and the page as the splash draws it. */
interface FirstPage {
  code: Loadable;
  draw: () => ReactElement;
}

const FIRST_PAGES = {
  introduction: { code: IntroductionPage, draw: () => <IntroductionPage /> },
  index: { code: IndexPage, draw: () => <IndexPage initialTab={0} /> },
  login: { code: LoginPage, draw: () => <LoginPage /> },
} satisfies Record<string, FirstPage>;

/**
 * Starts fetching the code of the page a start like this one leads to (the device's last user was
 * signed in or not), and then the pictures and fonts that page shows as it comes in.
 */
function preloadLikelyPage(appStore: AppStore, initialRoute: Promise<InitialRoute>): void {
  initialRoute
    .then((route): Promise<unknown> => {
      const page =
        route === "introduction" ? FIRST_PAGES.introduction : appStore.hadSignedInUser ? FIRST_PAGES.index : FIRST_PAGES.login;
      return page.code.preload().then((component) => warmUp(component as FirstSight));
    })
    .catch(() => {
      // Offline without a copy, or no settings: the page's own drawing fetches it and reports.
    });
}

// A gate further in may never look at a future (no connection): its failure is still expected, not unhandled.
function handled<T>(future: Promise<T>): Promise<T> {
  future.catch(() => {});
  return future;
}
