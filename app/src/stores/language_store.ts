import { ChangeNotifier } from "../core/change_notifier.ts";
import { type LanguageCode, languageOf, matchDeviceLanguage } from "../languages/languages.ts";
import { activateLanguage, activeLanguage } from "../languages/translate.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { deviceLanguages } from "../platform/host.ts";

/** The language the app speaks: the one chosen in the settings, else the device's own. */
export class LanguageStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "LanguageStore";

  private started: Promise<void> | undefined;

  constructor(private readonly storage: LocaleStorage = new LocaleStorage()) {
    super();
  }

  get language(): LanguageCode {
    return activeLanguage();
  }

  /**
   * Activates the kept or the device's language, once per run; the splash waits for it before the
   * first page. A catalogue that cannot be fetched leaves the app in English; never rejects.
   */
  start(): Promise<void> {
    this.started ??= this.storage
      .language()
      .then((kept) => activateLanguage(languageOf(kept) ?? matchDeviceLanguage(deviceLanguages())))
      .catch(() => {})
      .then(() => this.notifyListeners());
    return this.started;
  }

  /** Speaks `code` from now on and keeps the choice. Rejects when its catalogue cannot be fetched; nothing is kept then. */
  async choose(code: LanguageCode): Promise<void> {
    await activateLanguage(code);
    await this.storage.setLanguage(code);
    this.notifyListeners();
  }
}
