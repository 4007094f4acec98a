import { checkLock } from "@zindaro/protocol";

/** Prize amount (UC) and the collected silver that unlocks it; the silver page shows the same tiers. */
export { LOCK_TABLE } from "@zindaro/protocol";

/** The lock rule of the join button. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared helpers as classes of static operations
export class LotteryHelper {
  /** True when a lottery of `amount` UC is locked for `collected` silver; any amount outside the table is locked. */
  static checkLock(collected: number, amount: number): boolean {
    return checkLock(collected, amount);
  }

  /**
   * A lottery's `amount` text as a whole number. Anything but decimal digits
   * gives NaN, which no tier matches, so such a lottery stays locked.
   */
  static amountOf(text: string): number {
    return /^\d+$/.test(text) ? Number(text) : Number.NaN;
  }
}
