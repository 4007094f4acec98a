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

/** Whether two times fall on one local date. */
function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Whether today's silver is already collected. The cloud's record of the last
 * collection (a time, null when it has none) tells the date; without it only
 * the day of the month of the last collection is known.
 */
export function collectedToday(day: number, lastCollection: number | null, now: Date): boolean {
  if (lastCollection === null) return day === dayOfMonth(now);
  return sameLocalDate(new Date(lastCollection), now);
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

  /**
   * Today's game; a new day of the month starts a fresh one and drops the points left from before.
   * `lastCollection`, the time of the user's last collection, tells a game day played out and
   * collected on this day of an earlier month from today's: that one starts afresh too.
   */
  async getDice(lastCollection: number | null = null): Promise<Dice> {
    const now = this.now();
    const today = dayOfMonth(now);
    if ((await this.localeStorage.sDay()) !== today || (await this.collectedBefore(lastCollection, now))) {
      await this.localeStorage.setSChance(DAILY_CHANCES);
      await this.localeStorage.setSTotal(0);
      await this.localeStorage.setSDay(today);
    }
    const chance = await this.localeStorage.sChance();
    const day = await this.localeStorage.sDay();
    const total = await this.localeStorage.sTotal();
    return { chance, day, total };
  }

  /** The stored game day has no throws and no points left, and its collection was on an earlier date. */
  private async collectedBefore(lastCollection: number | null, now: Date): Promise<boolean> {
    if (lastCollection === null || sameLocalDate(new Date(lastCollection), now) || lastCollection > now.getTime()) return false;
    return (await this.localeStorage.sChance()) < 1 && (await this.localeStorage.sTotal()) === 0;
  }

  /** Records one throw worth `score` points, then tells the listeners. */
  async makeChance(score: number): Promise<void> {
    await this.localeStorage.setSChance((await this.localeStorage.sChance()) - 1);
    await this.localeStorage.setSTotal((await this.localeStorage.sTotal()) + score);
    this.notifyListeners();
  }
}
