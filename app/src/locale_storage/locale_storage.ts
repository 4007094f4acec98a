import { APP_VERSION } from "../constants/app_version.ts";
import { obtainPreferences, type Preferences } from "../platform/preferences.ts";

const USER_ID = "user_id";
const U_ID = "u_id";
const USER_NAME = "user_name";
const USER_IMAGE = "user_image";
const USER_EMAIL = "user_email";
const PUBG_ID = "pubg_id";
const USER_COUNTRY = "user_country";
const APP_VERSION_KEY = "app_version";
const ADS = "ads";
const INTRODUCTION_PAGE = "introduction_page";
const S_DAY = "s_day";
const S_CHANCE = "s_chance";
const S_TOTAL = "s_total";
/** Whether the notification permission was asked on this device already. */
const PUSH_ASKED = "push_asked";
const LANGUAGE = "language";

/**
 * The app's typed view of the device settings. It caches nothing: every
 * instance waits for the one shared preferences store and acts on it, so
 * values written through one are read at once through any other.
 */
export class LocaleStorage {
  constructor(private readonly preferences: Promise<Preferences> = obtainPreferences()) {}

  async userId(): Promise<string | undefined> {
    return (await this.preferences).getString(USER_ID);
  }

  async uId(): Promise<number | undefined> {
    return (await this.preferences).getInt(U_ID);
  }

  async userName(): Promise<string | undefined> {
    return (await this.preferences).getString(USER_NAME);
  }

  async userImage(): Promise<string | undefined> {
    return (await this.preferences).getString(USER_IMAGE);
  }

  async userEmail(): Promise<string | undefined> {
    return (await this.preferences).getString(USER_EMAIL);
  }

  /** The saved PUBG id, or the empty text. */
  async pubgId(): Promise<string> {
    return (await this.preferences).getString(PUBG_ID) ?? "";
  }

  /** Whether a PUBG id was ever saved, whatever its value. */
  async isPubgId(): Promise<boolean> {
    return (await this.preferences).containsKey(PUBG_ID);
  }

  /** The saved country, or "Globale". */
  async userCountry(): Promise<string> {
    return (await this.preferences).getString(USER_COUNTRY) ?? "Globale";
  }

  async isCountryName(): Promise<boolean> {
    return (await this.preferences).containsKey(USER_COUNTRY);
  }

  /** The version last read from the cloud, or this app's own. */
  async appVersion(): Promise<number> {
    return (await this.preferences).getInt(APP_VERSION_KEY) ?? APP_VERSION;
  }

  /** Whether the first-run introduction was finished. */
  async isInitPageLoaded(): Promise<boolean> {
    return (await this.preferences).containsKey(INTRODUCTION_PAGE);
  }

  /** The dice game's day of the month; a first read stores 0. */
  async sDay(): Promise<number> {
    return this.diceValue(S_DAY, 0, (value) => this.setSDay(value));
  }

  /** Throws left today; a first read stores 5. */
  async sChance(): Promise<number> {
    return this.diceValue(S_CHANCE, 5, (value) => this.setSChance(value));
  }

  /** Points thrown and not collected yet; a first read stores 0. */
  async sTotal(): Promise<number> {
    return this.diceValue(S_TOTAL, 0, (value) => this.setSTotal(value));
  }

  /** The language the person chose in the settings, or undefined while the device's own is followed. */
  async language(): Promise<string | undefined> {
    return (await this.preferences).getString(LANGUAGE);
  }

  async setLanguage(value: string): Promise<void> {
    (await this.preferences).setString(LANGUAGE, value);
  }

  async setUserId(value: string): Promise<void> {
    (await this.preferences).setString(USER_ID, value);
  }

  async setUid(value: number): Promise<void> {
    (await this.preferences).setInt(U_ID, value);
  }

  /** A missing name is stored as the text "null", as it always was. */
  async setUserName(value: string | null | undefined): Promise<void> {
    (await this.preferences).setString(USER_NAME, textForm(value));
  }

  async setUserImage(value: string | null | undefined): Promise<void> {
    (await this.preferences).setString(USER_IMAGE, textForm(value));
  }

  async setUserEmail(value: string | null | undefined): Promise<void> {
    (await this.preferences).setString(USER_EMAIL, textForm(value));
  }

  async setPubgId(value: string): Promise<void> {
    (await this.preferences).setString(PUBG_ID, value);
  }

  async setUserCountry(value: string): Promise<void> {
    (await this.preferences).setString(USER_COUNTRY, value);
  }

  async setAppVersion(value: number): Promise<void> {
    (await this.preferences).setInt(APP_VERSION_KEY, value);
  }

  async setAds(value: boolean): Promise<void> {
    (await this.preferences).setBool(ADS, value);
  }

  async setInitPageLoaded(): Promise<void> {
    (await this.preferences).setBool(INTRODUCTION_PAGE, true);
  }

  async setSDay(value: number): Promise<void> {
    (await this.preferences).setInt(S_DAY, value);
  }

  async setSChance(value: number): Promise<void> {
    (await this.preferences).setInt(S_CHANCE, value);
  }

  async setSTotal(value: number): Promise<void> {
    (await this.preferences).setInt(S_TOTAL, value);
  }

  async pushAsked(): Promise<boolean> {
    return (await this.preferences).getBool(PUSH_ASKED) ?? false;
  }

  async setPushAsked(): Promise<void> {
    (await this.preferences).setBool(PUSH_ASKED, true);
  }

  private async diceValue(key: string, fallback: number, write: (value: number) => Promise<void>): Promise<number> {
    const preferences = await this.preferences;
    if (!preferences.containsKey(key)) await write(fallback);
    return preferences.getInt(key) ?? 0;
  }
}

function textForm(value: string | null | undefined): string {
  return value ?? "null";
}
