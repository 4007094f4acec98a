// @vitest-environment node
import { describe, expect, it } from "vitest";
import { memoryLocaleStorage } from "../testing/test_cloud.ts";
import { DiceStore } from "./dice_store.ts";

/**
 * The date sits in an object because `now` reads `date.value` at each call: assigning a new value
 * moves the store's clock without building a new store.
 */
function storeAt(date: { value: Date }) {
  const localeStorage = memoryLocaleStorage();
  return { localeStorage, store: new DiceStore({ localeStorage, now: () => date.value }) };
}

describe("DiceStore", () => {
  it("plays a day: a fresh install starts at 5 throws, throws add up, the next day drops what was not collected", async () => {
    const clock = { value: new Date(2025, 2, 14, 9, 30) };
    const { store, localeStorage } = storeAt(clock);
    let notified = 0;
    store.addListener(() => notified++);

    // This first read also writes the day's 5 throws and 0 points, which `makeChance` then counts
    // from.
    expect(await store.getDice()).toEqual({ chance: 5, day: 14, total: 0 });

    // Three throws leave 5 - 3 = 2 and add up to 4 + 6 + 1 = 11. They are awaited in turn because
    // `makeChance` reads a number and then writes it back, so overlapping throws could lose one.
    for (const points of [4, 6, 1]) await store.makeChance(points);
    expect(notified).toBe(3);
    clock.value = new Date(2025, 2, 14, 23, 59);
    expect(await store.getDice()).toEqual({ chance: 2, day: 14, total: 11 });

    clock.value = new Date(2025, 2, 15, 0, 1);
    expect(await store.getDice()).toEqual({ chance: 5, day: 15, total: 0 });
    // The reset is stored, not merely returned.
    expect(await localeStorage.sTotal()).toBe(0);
    // Reading the day's game tells nobody.
    expect(notified).toBe(3);
  });

  it("counts the same day of the month in a later month as the same game day", async () => {
    const clock = { value: new Date(2025, 2, 5, 20) };
    const { store } = storeAt(clock);
    await store.getDice();
    await store.makeChance(3);
    // Months count from 0, so this goes from 5 March to 5 April. `getDate()` gives 5 both times
    // and nothing resets: 5 - 1 = 4 throws left, 3 points kept.
    clock.value = new Date(2025, 3, 5, 8);
    expect(await store.getDice()).toEqual({ chance: 4, day: 5, total: 3 });
  });
});
