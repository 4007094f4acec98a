import { lazy, Suspense, useRef, useState } from "react";
import { IndexBottomBar } from "../components/index/index_bottom_bar.tsx";
import { PageView, type PageViewController } from "../components/index/page_view.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { HomePage } from "./home_page.tsx";
import "./index_page.css";

const WinnersPage = lazy(() => import("./winners_page.tsx").then((m) => ({ default: m.WinnersPage })));
const NotificationPage = lazy(() => import("./notification_page.tsx").then((m) => ({ default: m.NotificationPage })));
const ProfilePage = lazy(() => import("./profile_page.tsx").then((m) => ({ default: m.ProfilePage })));

const TAB_PAGES = [HomePage, WinnersPage, NotificationPage, ProfilePage] as const;

/** The signed-in user's main page: four tabs in a pager, with the bottom bar. */
export function IndexPage({ initialTab }: { initialTab: number }) {
  const [currentTab, setCurrentTab] = useState(initialTab);
  const pager = useRef<PageViewController>(null);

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
          return Page && <Suspense fallback={<AppLoading />}>{<Page />}</Suspense>;
        }}
      />
      <IndexBottomBar currentTab={currentTab} onTap={jumpTo} />
    </div>
  );
}
