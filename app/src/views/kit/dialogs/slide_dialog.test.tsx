/*
 * Exercises the bottom sheet at two levels. The first group renders SlideDialog alone and reads
 * the drag's effect from the frame's top padding and the dismiss callback. The second opens sheets
 * through showSlideDialog with a KitHost mounted, where closing also involves a promise, the back
 * action and an exit timer. Those tests use fake timers, so the order is fixed: close, flush
 * promises, then advance the clock by 300 ms.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(cleanup);

import { handleBack } from "../../../routes/back_handlers.ts";
import { KitHost } from "../kit_host.tsx";
import { showSlideDialog } from "./show_slide_dialog.tsx";
import { SlideDialog } from "./slide_dialog.tsx";

// happy-dom's window is 768 high: the top inset starts at 76.8.
const topInset = 76.8;

/**
 * The element returned as `sheet` is the Save button inside the content, so its pointer events
 * must bubble up to the gesture wrapper, as a finger on real content would.
 */
function renderSheet() {
  const onDismiss = vi.fn();
  render(
    <SlideDialog heightDivisor={2.75} onDismiss={onDismiss}>
      <button type="button">Save</button>
    </SlideDialog>,
  );
  const frame = screen.getByTestId("slide-dialog-frame");
  const sheet = screen.getByRole("button", { name: "Save" });
  return { onDismiss, frame, sheet };
}

/**
 * Only the press goes to the element; moves and release go to the window, because PillGesture adds
 * window listeners on pointer down. The pointer id must stay the same or those listeners ignore
 * the event.
 */
function drag(on: Element, fromY: number, ...toY: number[]) {
  fireEvent.pointerDown(on, { pointerId: 1, button: 0, clientX: 10, clientY: fromY });
  for (const y of toY) fireEvent.pointerMove(window, { pointerId: 1, clientX: 10, clientY: y });
  fireEvent.pointerUp(window, { pointerId: 1, clientX: 10, clientY: toY.at(-1) ?? fromY });
}

describe("the slide dialog's drag", () => {
  // The limit is exclusive: ending at 380 after a start at 300 gives exactly 80 and stays open,
  // while 380.5 closes.
  it.each([
    [80, false],
    [80.5, true],
  ])("a drag ending %d below its start closes the sheet: %s", (distance, closes) => {
    const { onDismiss, sheet } = renderSheet();
    drag(sheet, 300, 340, 300 + distance);
    expect(onDismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("keeps the last downward offset: above the start it stays, released it stays", () => {
    const { onDismiss, frame, sheet } = renderSheet();
    drag(sheet, 300, 350, 280);
    // The move to 350 stores 50; the move to 280 gives -20, which is ignored, so the release still
    // sees 50 and does not dismiss.
    expect(frame.style.paddingTop).toBe(`${topInset + 50}px`);
    expect(onDismiss).not.toHaveBeenCalled();
    // The next drag measures from its own start; 40 more does not add to the 50 left before.
    drag(sheet, 500, 540);
    expect(frame.style.paddingTop).toBe(`${topInset + 40}px`);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("a tap on the content is no drag and reaches the content", () => {
    const { onDismiss, sheet } = renderSheet();
    // Three pixels is under the 8 pixel slop, so no drag callback runs at all.
    drag(sheet, 300, 303);
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe("showSlideDialog", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves with nothing when dragged away and is gone after its 300 ms exit", async () => {
    vi.useFakeTimers();
    render(<KitHost />);
    // Starts as a string so that undefined later proves the promise resolved.
    let result: unknown = "open";
    act(() => {
      showSlideDialog({ child: <p>Country</p>, heightDivisor: 3 }).then((value) => {
        result = value;
      });
    });
    // Ends 90 below its start, past the limit of 80.
    drag(screen.getByText("Country"), 200, 260, 290);
    // Flushes microtasks so the `then` callback has run; the fake clock has not moved, so the
    // entry is still drawn.
    await act(async () => {});
    expect(result).toBeUndefined();
    expect(screen.getByText("Country")).toBeDefined();
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByText("Country")).toBeNull();
  });

  it("takes the back action before the page does, topmost first", async () => {
    vi.useFakeTimers();
    render(<KitHost />);
    const closed: string[] = [];
    act(() => {
      showSlideDialog({ child: <p>First</p>, heightDivisor: 3 }).then(() => closed.push("first"));
      showSlideDialog({ child: <p>Second</p>, heightDivisor: 3 }).then(() => closed.push("second"));
    });
    act(() => {
      expect(handleBack()).toBe(true);
    });
    // Second is still playing its exit here, but closing already removed its back handler, so the
    // next back action reaches First.
    await act(async () => {});
    expect(closed).toEqual(["second"]);
    act(() => {
      expect(handleBack()).toBe(true);
    });
    await act(async () => {});
    expect(closed).toEqual(["second", "first"]);
    expect(handleBack()).toBe(false);
    // Runs the pending removal timers before the real clock returns.
    act(() => vi.advanceTimersByTime(300));
  });

  it("closes on a tap on the barrier", async () => {
    vi.useFakeTimers();
    const { container } = render(<KitHost />);
    let closed = false;
    act(() => {
      showSlideDialog({ child: <p>Avatar</p>, heightDivisor: 3 }).then(() => {
        closed = true;
      });
    });
    fireEvent.click(container.querySelector(".kit-modal-barrier")!);
    await act(async () => {});
    expect(closed).toBe(true);
    act(() => vi.advanceTimersByTime(300));
  });
});
