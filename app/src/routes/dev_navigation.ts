import { type ComponentType, createElement, type ReactElement } from "react";
import { lazyComponent } from "../core/lazy_component.tsx";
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
  "/kit": lazyPage(async () => (await import("../views/pages/kit_gallery_page.tsx")).KitGalleryPage),
  "/ads-demo": lazyPage(async () => (await import("../views/pages/ads_demo_page.tsx")).AdsDemoPage),
  "/login": lazyPage(async () => (await import("../views/pages/login_page.tsx")).LoginPage),
  "/update_profile": lazyPage(async () => (await import("../views/pages/update_profile_page.tsx")).UpdateProfilePage),
  "/lotteries": lazyPage(async () => (await import("../views/components/lottery/lottery_dev_page.tsx")).LotteryDevPage),
  "/silver": lazyPage(async () => (await import("../views/components/silver/silver_dev_page.tsx")).SilverDevPage),
  "/settings": lazyPage(async () => (await import("../views/pages/settings_page.tsx")).SettingsPage),
  "/contact": lazyPage(async () => (await import("../views/pages/contact_page.tsx")).ContactPage),
  "/faq_lottery": faqPage("lottery"),
  "/faq_notification": faqPage("notification"),
};

function lazyPage(load: () => Promise<ComponentType>): () => ReactElement {
  const Page = lazyComponent(load);
  return () => createElement(Page);
}

function faqPage(category: string): () => ReactElement {
  const Page = lazyComponent(async () => (await import("../views/pages/faq_page.tsx")).FAQPage);
  return () => createElement(Page, { category });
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
