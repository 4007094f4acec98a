/*
 * Shows the live list of winners inside the tab's bar and background. The outer component draws
 * only the frame; the inner one subscribes through the store and turns each snapshot into an
 * error, loading, empty or filled view.
 */
import { useStore } from "../../core/store_scope.tsx";
import { useListStream } from "../../core/use_list_stream.ts";
import { WinnerModel } from "../../models/winner.ts";
import { WinStore } from "../../stores/win_store.ts";
import { CoverBackground } from "../components/shared/cover_background.tsx";
import { WinnerItems } from "../components/winners/winner_items.tsx";
import { AppEmptyData } from "../kit/empty_error/app_empty_data.tsx";
import { AppError } from "../kit/empty_error/app_error.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/winners/winners.css";
import { t } from "../../languages/translate.ts";

/** The winners tab: the finished wins, newest first, live. */
export function WinnersPage() {
  return (
    <div className="winners-page">
      {Navbar.appbar(
        <CoverBackground image="assets/images/bg2.svg">
          <WinnersList />
        </CoverBackground>,
        t("Winners"),
      )}
    </div>
  );
}

function WinnersList() {
  const store = useStore(WinStore);
  // The revision is a dependency beside the store, so a new revision counts as a change even when
  // the store object stays the same.
  const { snapshot, gaveUp, retry } = useListStream(() => store.fetchWinnersAsScream(), [store, store.revision]);
  // Giving up shows the error only while no data has come; a list already received stays on
  // screen. An error status replaces even that list.
  if (snapshot.status === "error" || (gaveUp && snapshot.data === undefined)) return <AppError showButton onRetry={retry} />;
  // This check must precede the next one, which reads a property of the data.
  if (snapshot.data === undefined) return <AppLoading />;
  if (snapshot.data.empty) return <AppEmptyData message={t("No data found!")} />;
  return <WinnerItems winners={snapshot.data.docs.map((doc) => WinnerModel.fromMap(doc.data(), doc.id))} />;
}
