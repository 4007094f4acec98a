import { ChangeNotifier } from "../core/change_notifier.ts";
import type { Stream } from "../core/stream.ts";
import { type CloudClient, cloud } from "../platform/cloud.ts";

type QuerySnapshot = Awaited<ReturnType<ReturnType<CloudClient["documents"]["collection"]>["get"]>>;

/** How many winners the list shows, newest first. */
export const WINNERS_SHOWN = 50;

export interface WinStoreOptions {
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
}

/** The people who have won a lottery; the app only reads them. */
export class WinStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "WinStore";

  private readonly cloud: () => CloudClient;

  constructor(options: WinStoreOptions = {}) {
    super();
    this.cloud = options.cloud ?? cloud;
  }

  /** The finished wins, newest first, at most 50, live. */
  fetchWinnersAsScream(): Stream<QuerySnapshot> {
    return this.cloud()
      .documents.collection("winners")
      .where("state", "==", "done")
      .orderBy("created_at", "desc")
      .limit(WINNERS_SHOWN)
      .snapshots();
  }
}
