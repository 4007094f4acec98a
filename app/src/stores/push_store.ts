import { ChangeNotifier } from "../core/change_notifier.ts";
import { msg } from "../languages/translate.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import type { PushChoices, PushPage } from "../platform/push.ts";
import * as platformPush from "../platform/push.ts";

/** What the store needs of the host and the cloud; `platform/push.ts` by default, a stand-in in tests. */
export type PushPlatform = Pick<
  typeof platformPush,
  | "pushSupported"
  | "pushAllowed"
  | "askPushPermission"
  | "registerForPush"
  | "fetchPushChoices"
  | "savePushChoices"
  | "onPushOpened"
  | "launchPushPage"
>;

export const PUSH_BLOCKED = msg("Notifications are blocked for Zindaro: allow them in your settings.");
export const PUSH_FAILED = msg("Notifications could not be turned on. Try again.");

/**
 * The player's pushes: what they chose to receive (new lotteries, the daily
 * silver reminder; a win is always pushed), this device's registration with
 * the cloud, and where a tapped notification leads. The host's permission is
 * asked the first time a choice is turned on or at a win, never at start.
 */
export class PushStore extends ChangeNotifier {
  static readonly storeName = "PushStore";

  /** The account's choices once read; undefined before. */
  choices: PushChoices | undefined;
  /** True while a choice is being saved. */
  choiceLoading = false;
  private readonly push: PushPlatform;
  private readonly storage: LocaleStorage;

  constructor(options: { push?: PushPlatform; storage?: LocaleStorage } = {}) {
    super();
    this.push = options.push ?? platformPush;
    this.storage = options.storage ?? new LocaleStorage();
  }

  /** Whether this device can receive pushes at all (the rows are shown only then). */
  get supported(): boolean {
    return this.push.pushSupported();
  }

  /** Reads the account's choices; rejects when the cloud cannot be reached. */
  async fetchChoices(): Promise<PushChoices> {
    this.choices = await this.push.fetchPushChoices();
    this.notifyListeners();
    return this.choices;
  }

  /**
   * Turns one choice on or off: "SUCCESS", or the message to show. Turning
   * one on first makes sure this device receives pushes, asking the
   * permission when it was never given.
   */
  async setChoice(name: keyof PushChoices, on: boolean): Promise<string> {
    if (this.choiceLoading) return "";
    this.setChoiceLoading(true);
    try {
      if (on) {
        const ready = await this.receiveHere();
        if (ready !== "SUCCESS") return ready;
      }
      this.choices = await this.push.savePushChoices({ [name]: on });
      return "SUCCESS";
    } catch (error) {
      console.debug(`push choice ${name} not saved: ${(error as Error).message}`);
      return PUSH_FAILED;
    } finally {
      this.setChoiceLoading(false);
    }
  }

  /** At a win: the first time, asks the permission so the next win reaches the player. Never rejects. */
  async askAtWin(): Promise<void> {
    try {
      if (!this.push.pushSupported() || (await this.storage.pushAsked())) return;
      await this.receiveHere();
    } catch (error) {
      console.debug(`push not set up at a win: ${(error as Error).message}`);
    }
  }

  /**
   * When the permission was given before, tells the cloud this device's
   * address again (a browser or phone may have changed it). Asks nothing. Never rejects.
   */
  async refreshDevice(): Promise<void> {
    try {
      if (!(await this.push.pushAllowed())) return;
      await this.push.registerForPush();
    } catch (error) {
      console.debug(`push address not refreshed: ${(error as Error).message}`);
    }
  }

  /** Follows taps on notifications while the app runs; returns the way to stop. */
  onOpened(listener: (page: PushPage) => void): () => void {
    return this.push.onPushOpened(listener);
  }

  /** The page a tapped notification started the app at, once. */
  takeLaunchPage(): PushPage | undefined {
    return this.push.launchPushPage();
  }

  setChoiceLoading(value: boolean): void {
    this.choiceLoading = value;
    this.notifyListeners();
  }

  private async receiveHere(): Promise<string> {
    if (!this.push.pushSupported()) return PUSH_FAILED;
    let allowed = await this.push.pushAllowed();
    if (!allowed) {
      await this.storage.setPushAsked();
      allowed = await this.push.askPushPermission();
    }
    if (!allowed) return PUSH_BLOCKED;
    await this.push.registerForPush();
    return "SUCCESS";
  }
}
