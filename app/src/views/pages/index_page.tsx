import { type ReactNode, useEffect, useRef, useState } from "react";
import { lazyComponent, preloadWhenIdle } from "../../core/lazy_component.tsx";
import { useStoreInstance } from "../../core/store_scope.tsx";
import { t } from "../../languages/translate.ts";
import type { PushPage } from "../../platform/push.ts";
import { AppNavigator } from "../../routes/navigator.ts";
import { usePageInfo } from "../../routes/page_context.ts";
import { PushStore } from "../../stores/push_store.ts";
import { IndexBottomBar } from "../components/index/index_bottom_bar.tsx";
import { PageView, type PageViewController } from "../components/index/page_view.tsx";
import { LoadBoundary } from "../kit/empty_error/load_boundary.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { useSnackbarClearance } from "../kit/snackbar/snackbar_queue.ts";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import { HomePage } from "./home_page.tsx";
import "./index_page.css";

const WinnersPage = lazyComponent(async () => (await import("./winners_page.tsx")).WinnersPage);
const NotificationPage = lazyComponent(async () => (await import("./notification_page.tsx")).NotificationPage);
const ProfilePage = lazyComponent(async () => (await import("./profile_page.tsx")).ProfilePage);

const BAR_HEIGHT = 56;
/** How long after the page shows the device's push address is told to the cloud again: out of the start's way. */
const PUSH_REFRESH_MS = 3000;

/** The tab a tapped notification leads to. */
const PUSH_TABS: Record<Exclude<PushPage, "silver">, number> = { home: 0, winners: 1, notifications: 2 };

const TAB_PAGES = [HomePage, WinnersPage, NotificationPage, ProfilePage] as const;

// What a tab shows while its code is still on the way: its loader under its own top bar, as the tab draws it.
const tabLoading = (): readonly ReactNode[] => [
  null,
  Navbar.appbar(<AppLoading />, t("Winners")),
  Navbar.appbar(<AppLoading />, t("Notifications")),
  <AppLoading key="profile" />,
];

/** The signed-in user's main page: four tabs in a pager, with the bottom bar. */
export function IndexPage({ initialTab }: { initialTab: number }) {
  const [currentTab, setCurrentTab] = useState(initialTab);
  const pager = useRef<PageViewController>(null);
  // The other tabs' code comes while the first one is read, so a tap shows them at once.
  useEffect(() => preloadWhenIdle([WinnersPage, NotificationPage, ProfilePage]), []);
  // Messages float above the tab bar, not over it.
  useSnackbarClearance(BAR_HEIGHT, usePageInfo().isTop);

  const jumpTo = (tab: number) => {
    setCurrentTab(tab);
    pager.current?.jumpToPage(tab);
  };
  const isTop = usePageInfo().isTop;
  useOpenedNotifications((tab) => {
    // Under other pages (settings, a winner's detail) the tab opens on a new index page in their place.
    if (isTop) jumpTo(tab);
    else AppNavigator.routeToUnTil(<IndexPage initialTab={tab} />);
  });

  return (
    <div className="index-page">
      <PageView
        className="index-pager"
        count={TAB_PAGES.length}
        initialPage={initialTab}
        controller={pager}
        onPageChanged={setCurrentTab}
        renderPage={(index) => {
          const Page = TAB_PAGES[index];
          return (
            Page && (
              <LoadBoundary fallback={tabLoading()[index]}>
                <Page />
              </LoadBoundary>
            )
          );
        }}
      />
      <IndexBottomBar currentTab={currentTab} onTap={jumpTo} />
    </div>
  );
}

/**
 * A tapped notification opens its tab (a win: notifications), whether it
 * started the app or reached it running; the silver reminder opens the silver page.
 */
function useOpenedNotifications(jumpTo: (tab: number) => void): void {
  const push = useStoreInstance(PushStore);
  const open = useRef(jumpTo);
  open.current = jumpTo;
  useEffect(() => {
    const show = (page: PushPage) => {
      if (page === "silver") {
        void import("./silver_page.tsx").then(({ SilverPage }) => AppNavigator.routeTo(<SilverPage />));
        return;
      }
      open.current(PUSH_TABS[page]);
    };
    const launched = push.takeLaunchPage();
    if (launched) show(launched);
    const timer = setTimeout(() => void push.refreshDevice(), PUSH_REFRESH_MS);
    const stop = push.onOpened(show);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [push]);
}

// The weights its first tab, home, writes in, fetched by the splash beside the page's code.
IndexPage.fonts = [400, 500, 600, 700];
