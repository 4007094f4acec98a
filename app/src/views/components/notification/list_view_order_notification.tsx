import type { NotificationModel } from "../../../models/notification.ts";
import { NotificationItem } from "./notification_item.tsx";
import "./notification.css";

/** The messages as a scrolling list of cards, in the order given. */
export function ListViewOrderNotification({ notifications }: { notifications: NotificationModel[] }) {
  return (
    <ul className="notification-list">
      {notifications.map((notification) => (
        <li key={notification.id}>
          <NotificationItem notification={notification} />
        </li>
      ))}
    </ul>
  );
}
