import { errors } from "../../errors.ts";
import { isInteger, isMap } from "./rule.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The time zones people live in run from twelve hours behind UTC to fourteen ahead. */
const WESTMOST = -12 * HOUR;
const EASTMOST = 14 * HOUR;
/** A collection costs a day of credit; credit grows with time, up to two days' worth. */
const MAX_CREDIT = 2 * DAY;
/**
 * One date seen from two zones spans at most 50 hours; a day of the month comes
 * back no sooner than 27 days later. A claim of the stored `day` this long after
 * the last collection is that day of a later month.
 */
const SAME_DATE_SPAN = 3 * DAY;

/**
 * The cloud's own record of an account's collections, kept in the user
 * document as `silver_clock` (the client cannot write it):
 * - `at`: the cloud's time of the last collection, in milliseconds;
 * - `credit`: milliseconds of allowance left after it (a collection spends a day's worth);
 * - `lo`, `hi`: the range of UTC offsets (milliseconds, `lo` included) that explains
 *   every `day` claimed since the account last changed zone.
 */
export interface SilverClock {
  at: number;
  credit: number;
  lo: number;
  hi: number;
}

/**
 * Checks one collection of a day's silver against the record and returns the
 * record after it; refuses (`permission-denied`) what an honest calendar
 * could not produce.
 *
 * A collection needs a day of credit (so no more than one a day in the long
 * run, with room for 23:50 and 00:10) and a `day` that is today in some zone
 * that also explains the days collected before: one calendar can only move
 * forward, so two dates of one moment cannot both be collected. When no zone
 * explains the claims any more (a flight, daylight saving, a changed clock),
 * the record starts again from the new zone, but only a whole day after the
 * last collection and with no credit left over, so flipping between two
 * dates never pays twice in one day.
 */
export function collectSilver(clock: SilverClock | undefined, storedDay: unknown, day: number, now: number): SilverClock {
  if (day === storedDay && (!clock || now - clock.at < SAME_DATE_SPAN)) throw errors.silverCollected();
  const zone = zoneOfDay(day, now);
  if (!zone) throw errors.dayToday();
  if (!clock) return { at: now, credit: MAX_CREDIT - DAY, ...zone };
  const credit = Math.min(MAX_CREDIT, clock.credit + Math.max(0, now - clock.at));
  if (credit < DAY) throw errors.silverCollected();
  const lo = Math.max(clock.lo, zone.lo);
  const hi = Math.min(clock.hi, zone.hi);
  if (lo < hi) return { at: now, credit: credit - DAY, lo, hi };
  if (now - clock.at < DAY) throw errors.silverCollected();
  return { at: now, credit: 0, ...zone };
}

/** The record as stored in a user document, or undefined when there is none (or it is not one the cloud wrote). */
export function readSilverClock(value: unknown): SilverClock | undefined {
  if (!isMap(value as never)) return undefined;
  const { at, credit, lo, hi } = value as Record<string, unknown>;
  if (!isInteger(at) || !isInteger(credit) || !isInteger(lo) || !isInteger(hi)) return undefined;
  return { at, credit, lo, hi };
}

/** The UTC offsets at which `now` falls on a date whose day of the month is `day`; null when none does. */
export function zoneOfDay(day: number, now: number): { lo: number; hi: number } | null {
  // A window of 26 hours holds at most three dates, each with its own day of the month.
  for (const at of [now + WESTMOST, now, now + EASTMOST]) {
    const date = new Date(at);
    if (date.getUTCDate() !== day) continue;
    const midnight = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
    const lo = Math.max(WESTMOST, midnight - now);
    const hi = Math.min(EASTMOST + 1, midnight + DAY - now);
    if (lo < hi) return { lo, hi };
  }
  return null;
}
