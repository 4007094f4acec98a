import { ChangeNotifier } from "../core/change_notifier.ts";
import type { Stream } from "../core/stream.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { cloud, hasStoredSession } from "../platform/cloud.ts";
import { deviceLanguages } from "../platform/host.ts";

type CloudClient = ReturnType<typeof cloud>;

/** The signed-in account as the cloud's accounts service names it. */
export type SignedInUser = NonNullable<CloudClient["auth"]["currentUser"]>;

// The primary subtags of the languages the app speaks (languages/languages.ts).
const SPOKEN = /^(en|ar|hi|id|tr|pt|es|ru)\b/i;

/** The page the splash leads to once the cloud is ready. */
export type InitialRoute = "introduction" | "index";

/** Where the newest published version is announced. */
export const APP_VERSION_DOCUMENT = "app_version/app_version";

/**
 * The app-level answers: the first page, the signed-in user, and the newest
 * published version. It never notifies; screens call its operations.
 */
export class AppStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "AppStore";

  /** True until the update dialog has been shown once in this run. */
  updateCheckPending = true;

  constructor(
    private readonly storage: LocaleStorage = new LocaleStorage(),
    private readonly backend: () => CloudClient = cloud,
  ) {
    super();
  }

  /**
   * The published version: read from the cloud and stored, or, when that
   * fails in any way, the version an earlier read stored, or this app's own.
   */
  get appVersion(): Promise<number> {
    return this.refreshPublishedVersion().then(() => this.storage.appVersion());
  }

  /** The signed-in user (or null): the current one on subscription, then after every change. */
  isAuthenticated(): Stream<SignedInUser | null> {
    return { listen: (onData) => this.backend().auth.onAuthStateChanged(onData) };
  }

  /** Records that the introduction was finished; it is never shown again on this device. */
  setInitPageIsLoaded(): Promise<void> {
    return this.storage.setInitPageLoaded();
  }

  get isInitPageLoaded(): Promise<boolean> {
    return this.storage.isInitPageLoaded();
  }

  /** Whether this device keeps a session from an earlier run (a guess until the cloud has restored it). */
  get hadSignedInUser(): boolean {
    return hasStoredSession();
  }

  /**
   * Activates the language chosen in the settings, else the device's first one the app speaks;
   * the splash waits for it before the first page. English is the code's own, so an English start
   * fetches nothing more; a catalogue that cannot be fetched leaves the app in English. Never rejects.
   */
  startLanguage(): Promise<void> {
    return this.storage
      .language()
      .then(async (kept) => {
        const wanted = [kept, ...deviceLanguages()].find((tag) => tag && SPOKEN.test(tag));
        if (wanted && !/^en\b/i.test(wanted))
          await import("../languages/activate.ts").then((module) => module.activateTag(wanted));
      })
      .catch(() => {});
  }

  get initialRoute(): Promise<InitialRoute> {
    return this.isInitPageLoaded.then((loaded) => (loaded ? "index" : "introduction"));
  }

  // Any failure here ends the refresh quietly: what was stored before it stays the answer.
  private async refreshPublishedVersion(): Promise<void> {
    try {
      const snapshot = await this.backend().documents.doc(APP_VERSION_DOCUMENT).get();
      if (!snapshot.exists) return;
      const version = snapshot.get("version");
      if (typeof version !== "number" || !Number.isSafeInteger(version)) return;
      await this.storage.setAppVersion(version);
      const ads = snapshot.get("ads");
      if (typeof ads !== "boolean") return;
      await this.storage.setAds(ads);
    } catch {
      // no connection, no access, or a settings write that failed: the stored values stay
    }
  }
}
