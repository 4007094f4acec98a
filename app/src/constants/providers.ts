import { namedStoreEntry, type StoreEntry } from "../core/store_registry.ts";

/**
 * The app's stores, in this order: AppStore, AuthStore, ContactStore,
 * WinStore, SilverStore, PostStore, LotteryStore, UserStore, DiceStore,
 * FAQStore, NotificationStore, AccountDataStore, PushStore and LanguageStore. Each is listed by its
 * `storeName` and made, with no arguments, by the first screen that asks for
 * it, so the list loads none of their code: each store comes with the first
 * screen that uses it, not with the app's start.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared helpers as classes of static operations
export class AppProviders {
  /** The store entries; each makes its store at its first request. */
  static providers(): StoreEntry[] {
    return [
      "AppStore",
      "AuthStore",
      "ContactStore",
      "WinStore",
      "SilverStore",
      "PostStore",
      "LotteryStore",
      "UserStore",
      "DiceStore",
      "FAQStore",
      "NotificationStore",
      "AccountDataStore",
      "PushStore",
      "LanguageStore",
    ].map(namedStoreEntry);
  }
}
