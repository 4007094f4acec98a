import { useEffect } from "react";
import { APP_VERSION } from "../../constants/app_version.ts";
import { useStoreInstance } from "../../core/store_scope.tsx";
import { AppStore } from "../../stores/app_store.ts";
import { UpdateDialog } from "../components/home/update_dialog.tsx";
import { LotteryBackground } from "../components/lottery/lottery_background.tsx";
import { LotteryItems } from "../components/lottery/lottery_items.tsx";
import { FAQButton } from "../components/shared/faq_button.tsx";
import { Snackbar } from "../kit/snackbar/snackbar.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "./home_page.css";
import { t } from "../../languages/translate.ts";

/** How long the home page is shown before it asks for a newer version. */
export const UPDATE_CHECK_DELAY_MS = 5000;

/** The first tab: the running lotteries, and a way to the lottery FAQ. */
export function HomePage() {
  const appStore = useStoreInstance(AppStore);

  useEffect(() => {
    let shown = true;
    // The wait runs out even when the page went away; the page then shows nothing.
    setTimeout(() => {
      if (shown) HomePage._checkAppUpdate(appStore);
    }, UPDATE_CHECK_DELAY_MS);
    return () => {
      shown = false;
    };
  }, [appStore]);

  return (
    <div className="home-page">
      {Navbar.appbar(
        <LotteryBackground>
          <LotteryItems />
        </LotteryBackground>,
        t("Lotteries"),
        {
          action: <FAQButton category="lottery" label={t("Lottery FAQ")} />,
        },
      )}
    </div>
  );
}

/** Offers the update once per run when the published version is not this app's; returns at once. */
HomePage._checkAppUpdate = (appStore: AppStore): void => {
  if (!appStore.updateCheckPending) return;
  appStore.appVersion.then(
    (version) => {
      if (version === APP_VERSION) return;
      UpdateDialog.showUpdateDialog();
      appStore.updateCheckPending = false;
    },
    (error: unknown) => Snackbar.snk(error instanceof Error ? error.message : String(error)),
  );
};
