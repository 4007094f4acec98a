/*
 * Checks which lottery amounts a given collected silver unlocks, and how an amount's text becomes
 * a number.
 */
import { describe, expect, it } from "vitest";
import { LotteryHelper } from "./lottery_hellper.ts";

// Pairs such as 49 and 50 silver for amount 100 fix the exact threshold. Amounts outside the
// table, such as 200, stay locked however much silver there is.
describe("LotteryHelper.checkLock", () => {
  // [collected silver, amount, locked]
  const cases: [number, number, boolean][] = [
    [0, 60, false],
    [0, 100, true],
    [49, 100, true],
    [50, 60, false],
    [50, 100, false],
    [50, 300, true],
    [199, 600, true],
    [200, 600, false],
    [300, 1000, false],
    [399, 1500, true],
    [400, 1500, false],
    [799, 4000, true],
    [800, 60, false],
    [800, 100, false],
    [800, 300, false],
    [800, 600, false],
    [800, 1000, false],
    [800, 1500, false],
    [800, 4000, false],
    [800, 200, true],
    [800, 5000, true],
    [100_000, 5000, true],
    [100_000, Number.NaN, true],
  ];
  it.each(cases)("collected %i, amount %d: locked %s", (collected, amount, locked) => {
    expect(LotteryHelper.checkLock(collected, amount)).toBe(locked);
  });
});

describe("LotteryHelper.amountOf", () => {
  it.each([
    ["60", 60],
    ["0600", 600],
  ])("reads %s as %i", (text, amount) => {
    expect(LotteryHelper.amountOf(text)).toBe(amount);
  });

  // Number() alone would read " 60", "6e1" and "0x3C" as 60; the digits-only pattern turns them
  // into NaN first.
  it.each(["", "60.0", " 60", "6e1", "-60", "sixty", "0x3C"])("reads %j as no amount, which is locked", (text) => {
    expect(LotteryHelper.checkLock(10_000, LotteryHelper.amountOf(text))).toBe(true);
  });
});
