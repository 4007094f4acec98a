import { increment } from "@zindaro/protocol";
import { ChangeNotifier } from "../core/change_notifier.ts";
import type { Stream, Unsubscribe } from "../core/stream.ts";
import { msg } from "../languages/translate.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { type CloudClient, cloud, type DocumentSnapshot } from "../platform/cloud.ts";
import { dayOfMonth } from "./dice_store.ts";
import { debugLog } from "./store_helpers.ts";

export interface SilverStoreOptions {
  localeStorage?: LocaleStorage;
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
  /** The device clock. */
  now?: () => Date;
}

/** The silver the signed-in user has collected, kept in their user document. */
export class SilverStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "SilverStore";

  /** `silvers.collected` as the last user-document snapshot gave it; null when the entry is absent. */
  collected: number | null = 0;
  /** True while a collection runs. */
  collectLoading = false;
  /** When this device last collected (its clock), so the game knows before the user document's snapshot tells it; null before. */
  collectedAt: number | null = null;

  readonly localeStorage: LocaleStorage;
  private readonly cloud: () => CloudClient;
  private readonly now: () => Date;

  constructor(options: SilverStoreOptions = {}) {
    super();
    this.localeStorage = options.localeStorage ?? new LocaleStorage();
    this.cloud = options.cloud ?? cloud;
    this.now = options.now ?? (() => new Date());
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
            if (!userId) return onError?.(new Error(NO_USER));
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

  /**
   * Moves the day's points into the user's collected silver, with today as the
   * day of the collection: "SUCCESS", or "Fialed" when the cloud refused and the
   * points stay on the device. No result when a collection was already under way.
   */
  async collectDrop(): Promise<string | undefined> {
    if (this.collectLoading) {
      this.setCollectLoading(false);
      return undefined;
    }
    this.setCollectLoading(true);
    let userId: string;
    let points: number;
    try {
      userId = await this.requireUserId();
      if (this.collected === null) throw new Error("the user document holds no collected silver");
      points = await this.localeStorage.sTotal();
    } catch (error) {
      // Nothing was sent: the button must not keep spinning.
      this.setCollectLoading(false);
      throw error;
    }
    let result: string;
    try {
      // Added by the cloud itself, so two devices collecting at once cannot overwrite each other's silver.
      await this.cloud()
        .documents.collection("users")
        .doc(userId)
        .update({ "silvers.collected": increment(points), day: dayOfMonth(this.now()) });
      result = "SUCCESS";
      this.collectedAt = this.now().getTime();
      this.localeStorage.setSTotal(0).catch(debugLog);
    } catch (error) {
      debugLog(error);
      result = msg("Fialed");
    }
    this.setCollectLoading(false);
    return result;
  }

  setCollectLoading(value: boolean): void {
    this.collectLoading = value;
    this.notifyListeners();
  }

  private async requireUserId(): Promise<string> {
    const userId = await this.userId;
    if (!userId) throw new Error(NO_USER);
    return userId;
  }
}

const NO_USER = "no user is signed in on this device";
