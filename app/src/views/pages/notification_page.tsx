/*
 * Draws a navbar page whose body is a live list of one user's notification documents.
 * NotificationList first resolves the user id, then opens a stream for that id, and turns each
 * snapshot into one of four views: error, loading, empty or the list. The checks run in that
 * order, and the later ones rely on the earlier ones having returned.
 */
import { useStore, useStoreInstance } from "../../core/store_scope.tsx";
import { useFuture } from "../../core/use_future.ts";
import { useListStream } from "../../core/use_list_stream.ts";
import { NotificationModel, newestFirst } from "../../models/notification.ts";
import { NotificationStore } from "../../stores/notification_store.ts";
import { UserStore } from "../../stores/user_store.ts";
import { ListViewOrderNotification } from "../components/notification/list_view_order_notification.tsx";
import { CoverBackground } from "../components/shared/cover_background.tsx";
import { FAQButton } from "../components/shared/faq_button.tsx";
import { AppEmptyData } from "../kit/empty_error/app_empty_data.tsx";
import { AppError } from "../kit/empty_error/app_error.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/notification/notification.css";
import { t } from "../../languages/translate.ts";

/** The notifications tab: the signed-in user's messages, live, and a way to their FAQ. */
export function NotificationPage() {
  return (
    <div className="notification-page">
      {Navbar.appbar(
        <CoverBackground image="assets/images/bg2.svg">
          <NotificationList />
        </CoverBackground>,
        t("Notifications"),
        {
          action: <FAQButton category="notification" label={t("Notification FAQ")} />,
        },
      )}
    </div>
  );
}

function NotificationList() {
  const userStore = useStoreInstance(UserStore);
  const store = useStore(NotificationStore);
  const userId = useFuture(() => userStore.userId(), [userStore]).data;
  // The stream callback returns null until the id is known. The id and the store's revision are
  // both dependencies, so a resolved id or a change of revision asks for a stream again.
  const { snapshot, gaveUp, retry } = useListStream(
    () => (userId ? store.fetchNotificationAsScream(userId) : null),
    [store, store.revision, userId],
  );
  // Without the user's id there is nothing to ask for: the page keeps waiting.
  if (!userId) return <AppLoading />;
  // An error status replaces the list even if documents had arrived, while giving up counts only
  // when there is nothing to show.
  if (snapshot.status === "error" || (gaveUp && snapshot.data === undefined)) return <AppError showButton onRetry={retry} />;
  if (snapshot.data === undefined) return <AppLoading />;
  if (snapshot.data.empty) return <AppEmptyData message={t("No data found!")} />;
  // The document id is passed beside its data because doc.data() is handed over separately from
  // doc.id.
  return (
    <ListViewOrderNotification
      notifications={newestFirst(snapshot.data.docs.map((doc) => NotificationModel.fromMap(doc.data(), doc.id)))}
    />
  );
}
