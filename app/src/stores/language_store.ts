import { ChangeNotifier } from "../core/change_notifier.ts";
import type { LanguageCode } from "../languages/languages.ts";
import { activeLanguage } from "../languages/translate.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";

/** The language the app speaks, and its choice in the settings (a start activates it: `AppStore.startLanguage`). */
export class LanguageStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "LanguageStore";

  constructor(private readonly storage: LocaleStorage = new LocaleStorage()) {
    super();
  }

  get language(): LanguageCode {
    return activeLanguage();
  }

  /** Speaks `code` from now on and keeps the choice. Rejects when its catalogue cannot be fetched; nothing is kept then. */
  async choose(code: LanguageCode): Promise<void> {
    await (await import("../languages/activate.ts")).activateLanguage(code);
    await this.storage.setLanguage(code);
    this.notifyListeners();
  }
}
