import { ChangeNotifier } from "../core/change_notifier.ts";
import type { Stream, Unsubscribe } from "../core/stream.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { type CloudClient, cloud, type DocumentSnapshot } from "../platform/cloud.ts";

export interface SilverStoreOptions {
  localeStorage?: LocaleStorage;
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
}

/** The silver the signed-in user has collected, kept in their user document. */
export class SilverStore extends ChangeNotifier {
  /** `silvers.collected` as the last user-document snapshot gave it; null when the entry is absent. */
  collected: number | null = 0;
  /** True while a collection runs. */
  collectLoading = false;

  readonly localeStorage: LocaleStorage;
  private readonly cloud: () => CloudClient;

  constructor(options: SilverStoreOptions = {}) {
    super();
    this.localeStorage = options.localeStorage ?? new LocaleStorage();
    this.cloud = options.cloud ?? cloud;
  }

  /** The signed-in user's id as the device keeps it. */
  get userId(): Promise<string | undefined> {
    return this.localeStorage.userId();
  }

  /**
   * The signed-in user's document, live; each call opens its own subscription
   * when it is first listened to. Without a stored user id it delivers an error.
   */
  fetchCollectedSilverAsScream(): Stream<DocumentSnapshot> {
    return {
      listen: (onData, onError) => {
        let active = true;
        let stop: Unsubscribe | undefined;
        this.userId.then(
          (userId) => {
            if (!active) return;
            // An absent id must not address some other document: there is nobody to show silver for.
            if (!userId) return onError?.(new Error("no user is signed in on this device"));
            stop = this.cloud()
              .documents.collection("users")
              .doc(userId)
              .snapshots()
              .listen((snapshot) => {
                const collected = snapshot.get("silvers.collected");
                this.collected = typeof collected === "number" ? collected : null;
                onData(snapshot);
              }, onError);
          },
          (error: unknown) => {
            if (active) onError?.(error);
          },
        );
        return () => {
          active = false;
          stop?.();
        };
      },
    };
  }

  setCollectLoading(value: boolean): void {
    this.collectLoading = value;
    this.notifyListeners();
  }
}
