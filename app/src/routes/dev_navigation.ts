import { createElement, type ReactElement } from "react";
import { PlaceholderPage } from "../views/pages/placeholder_page.tsx";
import { addBackHandler } from "./back_handlers.ts";
import { AppNavigator } from "./navigator.ts";
import { AppRoutes } from "./routes.tsx";

type Operation = "routeTo" | "routeToUnTilRight" | "routeToUnTil" | "routeToReplacement" | "routeToFadeReplacement";

/** What development builds expose on `window.zindaroDev` to drive navigation from a console or a journey. */
export interface DevNavigation {
  /** Shows the page of a route name ("/index"), or a placeholder page of any other name ("LoginPage"). */
  navigate(operation: Operation, page: string): void;
  pop(): boolean;
  /** Lets the next back action be taken by a stand-in dialog; resolves when it was. */
  holdNextBack(): Promise<void>;
}

declare global {
  interface Window {
    zindaroDev?: DevNavigation;
  }
}

/** Only development builds and builds made for the journeys (VITE_DEV_HOOKS=true) load this module. */
export function installDevNavigation(): void {
  const routes = AppRoutes.routes();
  const pageFor = (name: string): ReactElement => routes[name]?.() ?? createElement(PlaceholderPage, { name });
  window.zindaroDev = {
    navigate: (operation, page) => AppNavigator[operation](pageFor(page)),
    pop: () => AppNavigator.pop(),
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
