/*
 * Draws one message as a tappable card and decides what a tap does. The card shows a loader until
 * the user id lookup has delivered, then a single button holding the bell and the texts. A tap
 * goes to `_handleNotification`, which acts on the message's type through the two stores passed to
 * it. The card keeps no read state of its own: the bell follows `notification.read`, so it changes
 * when a new model comes in.
 */
import NotificationsIcon from "@material-design-icons/svg/filled/notifications.svg?react";
import { useStoreInstance } from "../../../core/store_scope.tsx";
import { useFuture } from "../../../core/use_future.ts";
import { t } from "../../../languages/translate.ts";
import type { NotificationModel } from "../../../models/notification.ts";
import { NotificationStore } from "../../../stores/notification_store.ts";
import { PushStore } from "../../../stores/push_store.ts";
import { UserStore } from "../../../stores/user_store.ts";
import { Animate } from "../../kit/animation/animate.tsx";
import { AppCardStyles } from "../../kit/card/app_card_styles.ts";
import { SmallLoading } from "../../kit/loaders/small_loading.tsx";
import { useScreenSize } from "../../kit/screen_size.ts";
import { formatDate } from "../lottery/lottery_parts.tsx";
import "./notification.css";

/** One message: its bell (gold while unread, grey once read), title, text and date. */
export function NotificationItem({ notification }: { notification: NotificationModel }) {
  const userStore = useStoreInstance(UserStore);
  const notificationStore = useStoreInstance(NotificationStore);
  const pushStore = useStoreInstance(PushStore);
  // Only the status of this lookup is used, not the id: it holds the row back, and with it any
  // tap, until the id is there.
  const userId = useFuture(() => userStore.userId(), [userStore]);
  const { width } = useScreenSize();
  return (
    <Animate delay={200}>
      <div className="notification-card" style={AppCardStyles.primaryBoxDecoration({ radius: 14 })}>
        {userId.status !== "data" ? (
          <SmallLoading />
        ) : (
          <button
            type="button"
            className="notification-row"
            data-read={notification.read}
            onClick={() => _handleNotification(notificationStore, pushStore, notification)}
          >
            <NotificationIconBadge read={notification.read} />
            <span className="notification-lines">
              <span className="notification-title">{notification.title ?? ""}</span>
              <span className="notification-message" style={{ maxWidth: width * 0.6 }}>
                {notification.message ?? ""}
              </span>
              <span className="notification-date">
                {notification.createdAt ? formatDate(notification.createdAt.toDate()) : ""}
              </span>
            </span>
          </button>
        )}
      </div>
    </Animate>
  );
}

/**
 * Only a "winner" message is marked read; the live list then shows its bell
 * grey. A win is also when the player is first asked to allow notifications.
 */
function _handleNotification(store: NotificationStore, push: PushStore, notification: NotificationModel): void {
  // The type decides alone; whether the message was already read is not looked at, so tapping a
  // read win runs both calls again.
  if (notification.type === "winner") {
    void store.notificationReaded(notification.id);
    // Started without waiting for the read mark, so it still runs within the tap; browsers can
    // demand a user gesture before they show a permission prompt.
    void push.askAtWin();
    return;
  }
  console.debug(`notification of type ${notification.type} tapped`);
}

/** The `_notificationIcon` of the card. */
function NotificationIconBadge({ read }: { read: boolean }) {
  // The icon is hidden from screen readers, so the label on this span is what tells read from
  // unread without colour.
  return (
    <span className="notification-bell" data-read={read} aria-label={read ? t("Read") : t("Unread")} role="img">
      <NotificationsIcon width={24} height={24} aria-hidden="true" />
    </span>
  );
}
