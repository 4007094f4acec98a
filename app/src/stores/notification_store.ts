import { ChangeNotifier } from "../core/change_notifier.ts";
import type { Stream } from "../core/stream.ts";
import { type CloudClient, cloud } from "../platform/cloud.ts";
import { debugLog } from "./store_helpers.ts";

type QuerySnapshot = Awaited<ReturnType<ReturnType<CloudClient["documents"]["collection"]>["get"]>>;

export interface NotificationStoreOptions {
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
}

/**
 * The signed-in user's notifications. It never notifies: a read mark reaches the
 * screen through the live query.
 */
export class NotificationStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "NotificationStore";

  private readonly cloud: () => CloudClient;

  constructor(options: NotificationStoreOptions = {}) {
    super();
    this.cloud = options.cloud ?? cloud;
  }

  /** The user's notifications, live, in whatever order the cloud keeps them. */
  fetchNotificationAsScream(userId: string): Stream<QuerySnapshot> {
    return this.cloud().documents.collection("notifications").where("user_id", "==", userId).snapshots();
  }

  /** Marks the notification read; a failure is only logged and the card stays unread. */
  async notificationReaded(id: string): Promise<void> {
    try {
      await this.cloud().documents.collection("notifications").doc(id).update({ read: true });
    } catch (error) {
      debugLog(`notification ${id} not marked read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
