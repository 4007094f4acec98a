import { type StoreEntry, storeEntry } from "../core/store_registry.ts";
import { AccountDataStore } from "../stores/account_data_store.ts";
import { AppStore } from "../stores/app_store.ts";
import { AuthStore } from "../stores/auth_store.ts";
import { ContactStore } from "../stores/contact_store.ts";
import { DiceStore } from "../stores/dice_store.ts";
import { FAQStore } from "../stores/faq_store.ts";
import { LotteryStore } from "../stores/lottery_store.ts";
import { NotificationStore } from "../stores/notification_store.ts";
import { PostStore } from "../stores/post_store.ts";
import { SilverStore } from "../stores/silver_store.ts";
import { UserStore } from "../stores/user_store.ts";
import { WinStore } from "../stores/win_store.ts";

/**
 * The app's stores, in this order: AppStore, AuthStore, ContactStore,
 * WinStore, SilverStore, PostStore, LotteryStore, UserStore, DiceStore,
 * FAQStore, NotificationStore, and AccountDataStore. Each is added here, with
 * `storeEntry(Store, () => new Store(...))`, by the change that builds it.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared helpers as classes of static operations
export class AppProviders {
  /** The store entries; each makes its store at its first request. */
  static providers(): StoreEntry[] {
    return [
      storeEntry(AppStore, () => new AppStore()),
      storeEntry(AuthStore, () => new AuthStore()),
      storeEntry(ContactStore, () => new ContactStore()),
      storeEntry(WinStore, () => new WinStore()),
      storeEntry(SilverStore, () => new SilverStore()),
      storeEntry(PostStore, () => new PostStore()),
      storeEntry(LotteryStore, () => new LotteryStore()),
      storeEntry(UserStore, () => new UserStore()),
      storeEntry(DiceStore, () => new DiceStore()),
      storeEntry(FAQStore, () => new FAQStore()),
      storeEntry(NotificationStore, () => new NotificationStore()),
      storeEntry(AccountDataStore, () => new AccountDataStore()),
    ];
  }
}
