/*
 * Checks that the card tells a new month's 2nd from the 2nd on which the silver was collected. The
 * stored day number is 2 in both cases, so the day alone can't separate them; the time of the last
 * collection has to.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { storeEntry } from "../../../core/store_registry.ts";
import { StoreScope } from "../../../core/store_scope.tsx";
import { DiceStore } from "../../../stores/dice_store.ts";
import { SilverStore } from "../../../stores/silver_store.ts";
import { memoryLocaleStorage } from "../../../testing/test_cloud.ts";
import { Chance } from "./chance.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The card on the device's `today`, after a game of the 2nd played out and collected on `collectedAt`. */
async function cardOn(today: Date, collectedAt: Date | null) {
  // Just `Date` is faked: `findByRole` and `waitFor` poll with timers, which must keep running.
  // The clock is set before the stores are built and the card is rendered, so both see `today`.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(today);
  const localeStorage = memoryLocaleStorage();
  await localeStorage.setSDay(2);
  await localeStorage.setSChance(0);
  await localeStorage.setSTotal(0);
  const dice = new DiceStore({ localeStorage });
  const silver = new SilverStore({ localeStorage });
  render(
    <StoreScope entries={[storeEntry(DiceStore, () => dice), storeEntry(SilverStore, () => silver)]}>
      <Chance day={2} lastCollection={collectedAt?.getTime() ?? null} />
    </StoreScope>,
  );
  return screen.findByRole("button", { name: "Roll the die" });
}

describe("Chance", () => {
  // Months count from zero, so 3 is April and 2 is March. Collected on 2 March at 20:00, the card
  // has 5 throws on 2 April, but 0 at 22:00 the same evening.
  it.each([
    ["the 2nd of the next month: a new day, five throws and a live die", new Date(2025, 3, 2, 8), false, "5"],
    ["the same evening: collected, the die faded", new Date(2025, 2, 2, 22), true, "0"],
  ])("after collecting on the 2nd, %s", async (_name, today, faded, throws) => {
    const die = await cardOn(today, new Date(2025, 2, 2, 20));
    // Waits because the count may arrive after the die is first drawn.
    await waitFor(() => expect(screen.getByText(/To Day Chance Left/).parentElement?.textContent).toContain(throws));
    expect(die.getAttribute("aria-disabled")).toBe(String(faded));
  });
});
