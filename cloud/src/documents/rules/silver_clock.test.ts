/*
 * Drives `collectSilver` through long simulated histories and checks two opposing promises: no
 * sequence of claimed days earns more than the calendar allows, and a player with a right clock is
 * not turned away. `Account` carries the record and the stored day from one attempt to the next,
 * as the user document does. The random histories come from a seeded generator and are judged by
 * `expectBounded`; the fixed ones pin down midnight, month ends and the edges of the zone range. A
 * last table checks `zoneOfDay` alone.
 */
import { CloudError } from "@zindaro/protocol";
import { describe, expect, test } from "vitest";
import { collectSilver, type SilverClock, zoneOfDay } from "./silver_clock.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Months count from zero, so this is 20 February: runs of a few weeks cross the end of a 28-day
 * month.
 */
const START = Date.UTC(2025, 1, 20, 9, 17);

/** A small seeded generator, so a failing run can be repeated from its seed. */
function random(seed: number): () => number {
  // A state of zero would stay zero through every shift and xor, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bit operators leave a signed 32-bit number; `>>> 0` makes it unsigned, which keeps the
    // result from 0 up to but not including 1.
    return (state >>> 0) / 2 ** 32;
  };
}

/** One account's collections: what the cloud accepted and when. */
class Account {
  clock: SilverClock | undefined;
  day: number | undefined;
  accepted: number[] = [];
  refused = 0;

  collect(day: number, now: number): boolean {
    try {
      // When this throws, the assignment does not happen, so a refused attempt leaves both the
      // record and the stored day as they were.
      this.clock = collectSilver(this.clock, this.day, day, now);
    } catch (error) {
      // Only a refusal counts as an answer; a programming error such as a TypeError fails the test
      // here.
      expect(error).toBeInstanceOf(CloudError);
      this.refused += 1;
      return false;
    }
    // The day has to move together with the clock, because `collectSilver` compares the next claim
    // with both.
    this.day = day;
    this.accepted.push(now);
    return true;
  }
}

/**
 * Shifts the moment by the offset and reads the UTC date, so the time zone of the machine running
 * the tests plays no part.
 */
const dateAt = (now: number, offset: number) => new Date(now + offset).getUTCDate();
/** The day an honest phone at this UTC offset shows. */
const localDay = dateAt;
/** Milliseconds since local midnight at this offset. */
const localTime = (now: number, offset: number) => (((now + offset) % DAY) + DAY) % DAY;

/** No window of N days (from any accepted collection) holds more than N + 1 collections: the days such a window touches. */
function expectBounded(accepted: number[]): void {
  // The bound follows from the credit: a collection leaves at most one day of it, and a window of
  // N days adds less than N more. That pays for at most N further collections, N + 1 with the
  // first.
  for (let i = 0; i < accepted.length; i++) {
    for (let days = 1; days <= 28; days++) {
      const end = (accepted[i] as number) + days * DAY;
      const inside = accepted.slice(i).filter((at) => at < end).length;
      expect(
        inside,
        `${inside} collections in ${days} day(s) from ${new Date(accepted[i] as number).toISOString()}`,
      ).toBeLessThanOrEqual(days + 1);
    }
  }
}

describe("whatever days and times an attacker sends", () => {
  const strategies: Array<[string, (next: () => number, now: number) => number]> = [
    ["any day of the month", (next) => 1 + Math.floor(next() * 31)],
    ["any date of the moment somewhere on Earth", (next, now) => dateAt(now, -12 * HOUR + Math.floor(next() * 27) * HOUR)],
    ["the two ends of Earth's dates, alternately", (_next, now) => dateAt(now, now % 2 === 0 ? -12 * HOUR : 14 * HOUR)],
  ];

  test.each(strategies)("%s: never more than one collection per day that a window of time touches", (_name, pick) => {
    for (let seed = 1; seed <= 60; seed++) {
      const next = random(seed);
      const account = new Account();
      // The starting moment varies within a day, so the seeds meet midnight at different points of
      // the run.
      let now = START + Math.floor(next() * DAY);
      const end = now + 28 * DAY;
      while (now < end) {
        // Bursts of requests seconds apart, and pauses of minutes to more than a day.
        const pause = next() < 0.5 ? next() * 10_000 : next() < 0.7 ? next() * 2 * HOUR : next() * 30 * HOUR;
        now += Math.floor(pause);
        account.collect(pick(next, now), now);
      }
      expectBounded(account.accepted);
    }
  });

  // At 11:00 UTC day 10 fits offsets from -11 h up to 13 h, and its collection leaves 24 h of
  // credit. A second later day 11 fits from 12:59:59, so one second of offsets still explains both
  // and it is accepted. That leaves one second of credit, and the third request has only two.
  test("the breach of alternating two dates: 27 requests in a row collect twice at most", () => {
    const account = new Account();
    const now = Date.UTC(2025, 2, 10, 11, 0);
    for (let i = 0; i < 27; i++) account.collect(i % 2 === 0 ? 10 : 11, now + i * 1000);
    expect(account.accepted.length).toBeLessThanOrEqual(2);
  });
});

describe("honest players", () => {
  // Every quarter of an hour from -12 h to +14 h, both ends included: 105 offsets.
  const offsets = Array.from({ length: (26 * 60) / 15 + 1 }, (_, i) => -12 * HOUR + i * 15 * MINUTE);

  // This holds because the credit left after a collection is never less than the local time of
  // day. The first leaves 24 h; if it fell at 23:50, one at 00:10 has 24 h 20 min, spends a day
  // and keeps 20 min. The true offset also lies in every claimed range, so the ranges always
  // overlap.
  test("collecting once a local day at any time of it, in any zone, is never refused", () => {
    for (let seed = 1; seed <= 80; seed++) {
      const next = random(seed);
      const offset = offsets[Math.floor(next() * offsets.length)] as number;
      const account = new Account();
      // From local midnight of a first day, one attempt at a random time of each day, skipping some days.
      let midnight = START - localTime(START, offset);
      // Midnight advances in the loop header, so a skipped day still passes.
      for (let d = 0; d < 28; d++, midnight += DAY) {
        if (next() < 0.2) continue;
        const at = midnight + Math.floor(next() * DAY);
        expect(account.collect(localDay(at, offset), at), `seed ${seed}, day ${d}`).toBe(true);
      }
    }
  });

  test.each([
    ["UTC", 0],
    ["UTC+14", 14 * HOUR],
    ["UTC-12", -12 * HOUR],
    ["UTC+5:45", 5 * HOUR + 45 * MINUTE],
  ])("in %s: 23:50 and 00:10 are two days, and a third try that night is refused", (_name, offset) => {
    const account = new Account();
    // The collection at 23:50 leaves 24 h of credit; the one at 00:10 gains 20 min, spends a day
    // and keeps 20 min.
    const midnight = START - localTime(START, offset) + 3 * DAY;
    for (const at of [midnight - 10 * MINUTE, midnight + 10 * MINUTE]) {
      expect(account.collect(localDay(at, offset), at)).toBe(true);
    }
    const later = midnight + 3 * HOUR;
    // At 03:00 the credit is 3 h 10 min, short of a day. In UTC-12 the claim fails sooner, since
    // no zone still shows the earlier date.
    expect(account.collect(localDay(later - DAY, offset), later)).toBe(false);
    // Twelve hours further on it is 15:00 of the same date, so this repeats the stored day.
    expect(account.collect(dateAt(later, offset + 12 * HOUR), later)).toBe(false);
    expect(account.accepted).toHaveLength(2);
  });

  test("a traveller loses or gains at most one day's collection per change of zone", () => {
    for (let seed = 1; seed <= 80; seed++) {
      const next = random(seed);
      const from = offsets[Math.floor(next() * offsets.length)] as number;
      const to = offsets[Math.floor(next() * offsets.length)] as number;
      const account = new Account();
      let now = START + Math.floor(next() * DAY);
      const flight = now + 10 * DAY + Math.floor(next() * DAY);
      const end = now + 20 * DAY;
      const days = new Set<string>();
      // The app is opened a few times a day, and collects whenever the day is new on the phone.
      while (now < end) {
        // Openings lie less than ten hours apart, so no local day passes without one.
        now += Math.floor(2 * HOUR + next() * 8 * HOUR);
        const offset = now < flight ? from : to;
        const day = localDay(now, offset);
        if (day === account.day) continue;
        // A refused day is tried again at the next opening, but the set holds it once per zone, so
        // its size less the accepted collections gives the days lost.
        days.add(`${offset}:${day}`);
        account.collect(day, now);
      }
      expectBounded(account.accepted);
      expect(days.size - account.accepted.length, `seed ${seed}: days missed`).toBeLessThanOrEqual(1);
    }
  });

  test("a phone whose date is sometimes a day wrong collects no more than a right one", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const next = random(seed);
      const account = new Account();
      let now = START;
      while (now < START + 21 * DAY) {
        now += Math.floor(next() * 5 * HOUR);
        // About one attempt in seven shows the day before and as many the day after; a whole day
        // added to the offset moves only the date.
        const wrong = next() < 0.3 ? (next() < 0.5 ? -DAY : DAY) : 0;
        account.collect(dateAt(now, 2 * HOUR + wrong), now);
      }
      expectBounded(account.accepted);
    }
  });

  test("once collections around midnight settle the zone, the date of the day before or after is refused", () => {
    const account = new Account();
    const offset = 2 * HOUR;
    const midnight = START - localTime(START, offset) + DAY;
    // The pair around midnight narrows the offsets to 1 h 50 min up to 2 h 10 min, and the noon
    // collection leaves 12 h 10 min of credit.
    for (const at of [midnight - 10 * MINUTE, midnight + 10 * MINUTE, midnight + DAY + 12 * HOUR]) {
      expect(account.collect(localDay(at, offset), at)).toBe(true);
    }
    // Two hours later the credit is 14 h 10 min, too little for the next date, while the date
    // before is no longer today in any zone. Neither refusal touches the record, so the following
    // noon still collects.
    const at = midnight + DAY + 14 * HOUR;
    expect(account.collect(dateAt(at, offset + DAY), at)).toBe(false);
    expect(account.collect(dateAt(at, offset - DAY), at + HOUR)).toBe(false);
    const nextNoon = midnight + 2 * DAY + 12 * HOUR;
    expect(account.collect(localDay(nextNoon, offset), nextNoon)).toBe(true);
  });

  test.each([
    ["UTC", 0],
    ["UTC+14", 14 * HOUR],
    ["UTC-12", -12 * HOUR],
  ])(
    "in %s: the same day of the month a month later (February included) is a new day, and the same date twice is not",
    (_name, offset) => {
      const account = new Account();
      for (let month = 0; month < 12; month++) {
        const at = Date.UTC(2025, month, 2, 12) - offset;
        // The claimed day equals the stored one from the second month on; it passes because more
        // than three days have gone by since the last collection.
        expect(account.collect(2, at), `2 of month ${month + 1}`).toBe(true);
        expect(account.collect(2, at + 6 * HOUR)).toBe(false);
      }
      // The 31st comes back two months later at the soonest; an account whose last collection fell on it still collects.
      const account31 = new Account();
      expect(account31.collect(31, Date.UTC(2025, 0, 31, 12) - offset)).toBe(true);
      expect(account31.collect(31, Date.UTC(2025, 2, 31, 12) - offset)).toBe(true);
    },
  );
});

// `hi` is exclusive, so the extra millisecond keeps +14 h itself in range. In the first row day 14
// began 24 h before `now`, which is cut to -12 h, and ended exactly at `now`, giving 0. In the
// fourth, 1 June begins four hours after 20:00 on 31 May.
test.each([
  [Date.UTC(2024, 4, 15, 0, 0), 14, [-12 * HOUR, 0]],
  [Date.UTC(2024, 4, 15, 0, 0), 15, [0, 14 * HOUR + 1]],
  [Date.UTC(2024, 4, 15, 11, 0), 16, [13 * HOUR, 14 * HOUR + 1]],
  [Date.UTC(2024, 4, 31, 20, 0), 1, [4 * HOUR, 14 * HOUR + 1]],
  [Date.UTC(2024, 4, 15, 11, 0), 20, null],
])("at %d the day %d is today at the offsets %j", (now, day, zone) => {
  expect(zoneOfDay(day, now)).toEqual(zone && { lo: zone[0], hi: zone[1] });
});
