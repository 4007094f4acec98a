import { ChangeNotifier } from "../core/change_notifier.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";

export interface DiceStoreOptions {
  localeStorage?: LocaleStorage;
  /** The device clock. */
  now?: () => Date;
}

/** The day's game as the device keeps it. */
export interface Dice {
  /** Throws left today. */
  chance: number;
  /** The day of the month on which the game day began. */
  day: number;
  /** Points thrown and not yet collected. */
  total: number;
}

/** Throws a game day starts with. */
export const DAILY_CHANCES = 5;

/** The game day is told by the day of the month of the local date alone (1 to 31). */
export function dayOfMonth(date: Date): number {
  return date.getDate();
}

/** The daily dice game kept on the device: throws left, its day, points not yet collected. */
export class DiceStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "DiceStore";

  readonly localeStorage: LocaleStorage;
  private readonly now: () => Date;

  constructor(options: DiceStoreOptions = {}) {
    super();
    this.localeStorage = options.localeStorage ?? new LocaleStorage();
    this.now = options.now ?? (() => new Date());
  }

  /** Today's game; a new day of the month starts a fresh one and drops the points left from before. */
  async getDice(): Promise<Dice> {
    const today = dayOfMonth(this.now());
    if ((await this.localeStorage.sDay()) !== today) {
      await this.localeStorage.setSChance(DAILY_CHANCES);
      await this.localeStorage.setSTotal(0);
      await this.localeStorage.setSDay(today);
    }
    const chance = await this.localeStorage.sChance();
    const day = await this.localeStorage.sDay();
    const total = await this.localeStorage.sTotal();
    return { chance, day, total };
  }

  /** Records one throw worth `score` points, then tells the listeners. */
  async makeChance(score: number): Promise<void> {
    await this.localeStorage.setSChance((await this.localeStorage.sChance()) - 1);
    await this.localeStorage.setSTotal((await this.localeStorage.sTotal()) + score);
    this.notifyListeners();
  }
}
