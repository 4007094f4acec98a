import { type ReactNode, useEffect, useRef, useState } from "react";
import { lazyComponent, preloadWhenIdle } from "../../core/lazy_component.tsx";
import { t } from "../../languages/translate.ts";
import { usePageInfo } from "../../routes/page_context.ts";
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

// The weights its first tab, home, writes in, fetched by the splash beside the page's code.
IndexPage.fonts = [400, 500, 600, 700];
