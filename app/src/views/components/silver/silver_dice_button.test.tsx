/*
 * Drives the die with a fake clock and a fixed random source, so both the drawn points and each
 * picture of the roll are predictable. One test follows a throw from tap to settled face, the
 * other removes the die mid-roll and counts the timers left.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storeEntry } from "../../../core/store_registry.ts";
import { StoreScope } from "../../../core/store_scope.tsx";
import { DiceStore } from "../../../stores/dice_store.ts";
import { memoryLocaleStorage } from "../../../testing/test_cloud.ts";
import { SilverDiceButton } from "./silver_dice_button.tsx";

beforeEach(() => {
  vi.useFakeTimers();
  // 0.07 × 6 = 0.42 scales to 4.2: four points.
  vi.spyOn(Math, "random").mockReturnValue(0.07);
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the die clears its timers
  // on the same clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderDie(onRolled = vi.fn()) {
  const dice = new DiceStore({ localeStorage: memoryLocaleStorage() });
  const view = (shown: boolean) => (
    <StoreScope entries={[storeEntry(DiceStore, () => dice)]}>
      {shown ? <SilverDiceButton disabled={false} onRolled={onRolled} /> : null}
    </StoreScope>
  );
  const rendered = render(view(true));
  // Rerendering with the same scope removes the die alone, which runs its unmount cleanup.
  return { dice, onRolled, hide: () => rendered.rerender(view(false)) };
}

const picture = () => screen.getByRole("button", { name: "Roll the die" }).querySelector("img")?.getAttribute("src");

describe("SilverDiceButton", () => {
  it("rolls through its pictures and settles on the face of the drawn points", async () => {
    const { onRolled, dice } = renderDie();
    // The spy still calls the real method, so the die gets a promise to attach its catch to.
    const recorded = vi.spyOn(dice, "makeChance");
    fireEvent.click(screen.getByRole("button", { name: "Roll the die" }));
    // The score is told at once; the face waits for the end of the roll.
    expect(onRolled).toHaveBeenCalledWith(4);
    expect(recorded).toHaveBeenCalledWith(4);
    const seen = [picture()];
    // The steps add up to 200, 300, 400 and 500 ms: three picture changes, then the end of the
    // roll.
    for (const step of [200, 100, 100, 100]) {
      act(() => vi.advanceTimersByTime(step));
      seen.push(picture());
    }
    expect(seen).toEqual([
      "/assets/images/dice/d2_3d.png",
      "/assets/images/dice/d3_3d.png",
      "/assets/images/dice/d2_3d.png",
      "/assets/images/dice/d5_3d.png",
      "/assets/images/dice/d4.png",
    ]);
  });

  it("leaves no roll timer behind when it goes away mid-roll", () => {
    const { hide } = renderDie();
    fireEvent.click(screen.getByRole("button", { name: "Roll the die" }));
    // Three picture steps and one end timer.
    expect(vi.getTimerCount()).toBe(4);
    hide();
    expect(vi.getTimerCount()).toBe(0);
  });
});
