import { createElement, lazy, type ReactElement, Suspense } from "react";
import { initializeCloud } from "../platform/cloud.ts";
import { PlaceholderPage } from "../views/pages/placeholder_page.tsx";
import { addBackHandler } from "./back_handlers.ts";
import { AppNavigator } from "./navigator.ts";
import { appRoutes } from "./routes.tsx";

type Operation = "routeTo" | "routeToUnTilRight" | "routeToUnTil" | "routeToReplacement" | "routeToFadeReplacement";

/** What development builds expose on `window.zindaroDev` to drive navigation from a console or a journey. */
export interface DevNavigation {
  /** Shows the page of a route name ("/index"), a development page ("/kit", "/ads-demo", "/silver"), or a placeholder page of any other name ("LoginPage"). */
  navigate(operation: Operation, page: string): void;
  pop(): boolean;
  /** Lets the next back action be taken by a stand-in dialog; resolves when it was. */
  holdNextBack(): Promise<void>;
  /** Connects to the cloud as the splash does, for pages opened without it. */
  initCloud(): Promise<void>;
}

declare global {
  interface Window {
    zindaroDev?: DevNavigation;
  }
}

// Pages for looking at parts of the app on their own; they never reach a production build.
const DEV_PAGES: Record<string, () => ReactElement> = {
  "/kit": lazyPage(() => import("../views/pages/kit_gallery_page.tsx").then((m) => ({ default: m.KitGalleryPage }))),
  "/ads-demo": lazyPage(() => import("../views/pages/ads_demo_page.tsx").then((m) => ({ default: m.AdsDemoPage }))),
  "/login": lazyPage(() => import("../views/pages/login_page.tsx").then((m) => ({ default: m.LoginPage }))),
  "/update_profile": lazyPage(() =>
    import("../views/pages/update_profile_page.tsx").then((m) => ({ default: m.UpdateProfilePage })),
  ),
  "/lotteries": lazyPage(() =>
    import("../views/components/lottery/lottery_dev_page.tsx").then((m) => ({ default: m.LotteryDevPage })),
  ),
  "/silver": lazyPage(() => import("../views/components/silver/silver_dev_page.tsx").then((m) => ({ default: m.SilverDevPage }))),
  "/settings": lazyPage(() => import("../views/pages/settings_page.tsx").then((m) => ({ default: m.SettingsPage }))),
  "/contact": lazyPage(() => import("../views/pages/contact_page.tsx").then((m) => ({ default: m.ContactPage }))),
  "/faq_lottery": faqPage("lottery"),
  "/faq_notification": faqPage("notification"),
};

function lazyPage(load: Parameters<typeof lazy>[0]): () => ReactElement {
  const Page = lazy(load);
  return () => createElement(Suspense, null, createElement(Page));
}

function faqPage(category: string): () => ReactElement {
  const Page = lazy(() => import("../views/pages/faq_page.tsx").then((m) => ({ default: m.FAQPage })));
  return () => createElement(Suspense, null, createElement(Page, { category }));
}

/** Only development builds and builds made for the journeys (VITE_DEV_HOOKS=true) load this module. */
export function installDevNavigation(): void {
  const routes = appRoutes();
  const pageFor = (name: string): ReactElement =>
    routes[name]?.() ?? DEV_PAGES[name]?.() ?? createElement(PlaceholderPage, { name });
  window.zindaroDev = {
    navigate: (operation, page) => AppNavigator[operation](pageFor(page)),
    pop: () => AppNavigator.pop(),
    initCloud: async () => {
      await initializeCloud();
    },
    holdNextBack: () =>
      new Promise((resolve) => {
        const remove = addBackHandler(() => {
          remove();
          resolve();
          return true;
        });
      }),
  };
}
