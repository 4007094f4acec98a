// @vitest-environment node
import { describe, expect, it } from "vitest";
import { memoryLocaleStorage } from "../testing/test_cloud.ts";
import { collectedToday, DiceStore } from "./dice_store.ts";

/**
 * The store reads `date.value` at every call, so a test moves the clock by assigning to the object
 * it passed in. The storage is handed back for reading or changing values behind the store's back.
 */
function storeAt(date: { value: Date }) {
  const localeStorage = memoryLocaleStorage();
  return { localeStorage, store: new DiceStore({ localeStorage, now: () => date.value }) };
}

describe("DiceStore", () => {
  it("plays a day: a fresh install starts at 5 throws, throws add up, the next day drops what was not collected", async () => {
    // Months count from 0 in this constructor, so 2 is March.
    const clock = { value: new Date(2025, 2, 14, 9, 30) };
    const { store, localeStorage } = storeAt(clock);
    let notified = 0;
    store.addListener(() => notified++);

    expect(await store.getDice()).toEqual({ chance: 5, day: 14, total: 0 });

    // One throw at a time, because `makeChance` reads each setting and then writes it, and
    // overlapping calls could lose a throw. Three throws leave 5 - 3 = 2 chances and 4 + 6 + 1 =
    // 11 points.
    for (const points of [4, 6, 1]) await store.makeChance(points);
    expect(notified).toBe(3);
    clock.value = new Date(2025, 2, 14, 23, 59);
    expect(await store.getDice()).toEqual({ chance: 2, day: 14, total: 11 });

    clock.value = new Date(2025, 2, 15, 0, 1);
    expect(await store.getDice()).toEqual({ chance: 5, day: 15, total: 0 });
    // The old points are gone from the device too, not just from the returned game.
    expect(await localeStorage.sTotal()).toBe(0);
    // Reading the day's game tells nobody.
    expect(notified).toBe(3);
  });

  it("counts the same day of the month in a later month as the same game day", async () => {
    const clock = { value: new Date(2025, 2, 5, 20) };
    const { store } = storeAt(clock);
    await store.getDice();
    await store.makeChance(3);
    clock.value = new Date(2025, 3, 5, 8);
    // No last collection is passed, so only day numbers are compared: 5 March and 5 April are both
    // 5, and the game goes on with 4 throws and 3 points.
    expect(await store.getDice()).toEqual({ chance: 4, day: 5, total: 3 });
  });

  it("starts afresh on the 2nd of the next month when the game of the 2nd was played out and collected", async () => {
    const collected = new Date(2025, 2, 2, 20).getTime();
    const clock = { value: new Date(2025, 2, 2, 19) };
    const { store, localeStorage } = storeAt(clock);
    await store.getDice();
    for (let i = 0; i < 5; i++) await store.makeChance(3);
    // Does what a collection does to the points. With no throws and no points left, only the date
    // of the last collection can decide whether the game starts afresh.
    await localeStorage.setSTotal(0);
    clock.value = new Date(2025, 2, 2, 22);
    // The same evening it stays played out, whether or not the cloud's record has arrived.
    expect(await store.getDice(collected)).toEqual({ chance: 0, day: 2, total: 0 });
    expect(await store.getDice(null)).toEqual({ chance: 0, day: 2, total: 0 });
    clock.value = new Date(2025, 3, 2, 8);
    // The stored day 2 equals today's 2, so the day alone would keep the finished game. The
    // collection on 2 March is on an earlier date than 2 April, which forces the reset.
    expect(await store.getDice(collected)).toEqual({ chance: 5, day: 2, total: 0 });
  });

  it.each([
    ["the same date", 2, new Date(2025, 2, 2, 1), new Date(2025, 2, 2, 23), true],
    ["the same day of an earlier month", 2, new Date(2025, 1, 2, 23), new Date(2025, 2, 2, 1), false],
    ["yesterday", 1, new Date(2025, 2, 1, 23, 50), new Date(2025, 2, 2, 0, 10), false],
    ["no record: the day of the month alone", 2, null, new Date(2025, 2, 2, 9), true],
  ])("tells whether today's silver is collected: %s", (_name, day, last, now, expected) => {
    // A row without a record passes null, and then the day number decides. In the second row the
    // day matches but the record is from February, so the record wins and the answer is false.
    expect(collectedToday(day, last?.getTime() ?? null, now)).toBe(expected);
  });
});
