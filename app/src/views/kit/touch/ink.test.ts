/*
 * Exercises the handlers that `installInk` sets up by dispatching synthetic pointer and
 * context-menu events on a small page rebuilt for each test. The function it returns is kept in
 * `remove` and called after each test, so that one test's handlers don't answer the next one's
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FADE_MS, installInk, SPREAD_MS } from "./ink.ts";

describe("installInk", () => {
  let remove: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `
      <div class="card" role="button" style="border-radius: 20px"><span class="text">Lottery</span></div>
      <button disabled>off</button>
      <img src="x.png" alt="" />
      <input aria-label="Email" />`;
    remove = installInk();
  });

  afterEach(() => {
    remove();
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  // The event bubbles, so a press on the inner text can be answered by the card around it.
  const press = (target: Element, type: "pointerdown" | "pointerup") =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: 10, clientY: 10 }));

  it("a press anywhere on a tappable spreads a ripple inside it, which fades and goes after release", () => {
    const card = document.querySelector(".card") as HTMLElement;
    press(document.querySelector(".text") as Element, "pointerdown");
    expect(card.querySelectorAll(".kit-ink > .kit-ink-wave")).toHaveLength(1);
    // Positioned, so the ripple's clip lies over it alone.
    expect(card.style.position).toBe("relative");

    // Released with no fake time passed: the wave is expected to be fading once SPREAD_MS is over
    // and to be gone FADE_MS later.
    press(card, "pointerup");
    vi.advanceTimersByTime(SPREAD_MS);
    expect(card.querySelector<HTMLElement>(".kit-ink-wave")?.dataset.fading).toBe("true");
    vi.advanceTimersByTime(FADE_MS);
    expect(card.querySelector(".kit-ink")).toBeNull();
  });

  it("a disabled control shows nothing", () => {
    press(document.querySelector("button") as Element, "pointerdown");
    expect(document.querySelector(".kit-ink")).toBeNull();
  });

  it("the long-press menu is kept from controls and pictures, not from text fields", () => {
    const menu = (selector: string) => {
      // Without `cancelable`, `defaultPrevented` would stay false even when a handler prevents the
      // menu.
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect({ card: menu(".text"), picture: menu("img"), field: menu("input") }).toEqual({
      card: true,
      picture: true,
      field: false,
    });
  });
});
