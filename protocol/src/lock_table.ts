/**
 * Prize amount (UC) and the collected silver that unlocks it. The app shows
 * the lock and the cloud enforces it, so both read this one table.
 */
export const LOCK_TABLE: ReadonlyArray<readonly [amount: number, silver: number]> = [
  [60, 0],
  [100, 50],
  [300, 100],
  [600, 200],
  [1000, 300],
  [1500, 400],
  [4000, 800],
];

/** True when a lottery of `amount` UC is locked for `collected` silver; any amount outside the table is locked. */
export function checkLock(collected: number, amount: number): boolean {
  return !LOCK_TABLE.some(([prize, silver]) => amount === prize && collected >= silver);
}
