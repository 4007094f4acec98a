/*
 * Pins `formatDate` to fixed English output; inputs are built from local parts with 0-based months
 * (2 gives Mar), so the results hold in other time zones too.
 */
import { describe, expect, it } from "vitest";
import { formatDate } from "./lottery_parts.tsx";

describe("a lottery's end date", () => {
  it.each([
    [new Date(2024, 2, 5, 0, 0), "Mar 05, 2024"],
    [new Date(2025, 8, 30, 23, 59), "Sep 30, 2025"],
    [new Date(2026, 4, 1, 12, 0), "May 01, 2026"],
    [new Date(1999, 11, 31, 23, 59, 59), "Dec 31, 1999"],
    [new Date(2027, 0, 9, 8, 0), "Jan 09, 2027"],
  ])("reads %s as %s: the short English month, a two-digit day, on this device's clock", (date, shown) => {
    expect(formatDate(date)).toBe(shown);
  });
});
