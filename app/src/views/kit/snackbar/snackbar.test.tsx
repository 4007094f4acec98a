/*
 * Drives the shared snackbar queue through a mounted `KitHost` on a fake clock, and reads the
 * outcome from the DOM: the status slot's text and the bar's `data-phase`. The queue is a
 * module-wide singleton that outlives each render, so every test has to leave it empty for the
 * next one. Times in the tests add up from the 600 ms slides and the 3000 ms stand, 4200 ms per
 * message.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

afterEach(cleanup);

import { adCover } from "../../../platform/ads.ts";
import { KitHost } from "../kit_host.tsx";
import { Snackbar } from "./snackbar.tsx";
import { snackbarQueue } from "./snackbar_queue.ts";

describe("Snackbar.snk", () => {
  beforeEach(() => {
    // Faked before any message is shown, so the queue's timeouts land on the clock the tests
    // advance.
    vi.useFakeTimers();
    render(<KitHost />);
  });

  afterEach(() => {
    // Drains whatever is still showing or waiting, so the next test starts with no bar.
    act(() => vi.advanceTimersByTime(60_000));
    vi.useRealTimers();
  });

  // The slot stays mounted without a bar, so "gone" means that no bar element is inside it.
  const phase = () => document.querySelector(".kit-snackbar")?.getAttribute("data-phase") ?? "gone";

  it("slides in for 600 ms, stands 3 seconds, slides out for 600 ms", () => {
    act(() => Snackbar.snk("Fialed"));
    expect(screen.getByRole("status").textContent).toBe("Fialed");
    expect(phase()).toBe("entering");
    act(() => vi.advanceTimersByTime(600));
    expect(phase()).toBe("shown");
    act(() => vi.advanceTimersByTime(2999));
    expect(phase()).toBe("shown");
    act(() => vi.advanceTimersByTime(1));
    expect(phase()).toBe("leaving");
    act(() => vi.advanceTimersByTime(600));
    expect(phase()).toBe("gone");
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("shows a second message only after the first has gone", () => {
    act(() => {
      Snackbar.snk("one");
      Snackbar.snk("two");
    });
    // One millisecond short of 600 + 3000 + 600, when the first bar is still sliding out.
    act(() => vi.advanceTimersByTime(4199));
    expect(screen.getByRole("status").textContent).toBe("one");
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("status").textContent).toBe("two");
    expect(phase()).toBe("entering");
  });

  it("a message shown just before a full-screen ad waits under it and then shows its whole course", () => {
    act(() => Snackbar.snk("Silvers collected successfully!"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => adCover.begin());
    expect(phase()).toBe("gone");
    // However long the ad runs, the message keeps.
    act(() => vi.advanceTimersByTime(30_000));
    expect(phase()).toBe("gone");
    // Asked for under cover, it queues behind the interrupted message, which went back to the
    // head.
    act(() => Snackbar.snk("second"));
    act(() => adCover.end());
    expect(screen.getByRole("status").textContent).toBe("Silvers collected successfully!");
    expect(phase()).toBe("entering");
    // Counted from the restart: 3599 ms is the last millisecond before the slide out at 3600.
    act(() => vi.advanceTimersByTime(3599));
    expect(phase()).toBe("shown");
    // Reaches 4800 ms in total, 600 ms past the first message's end at 4200.
    act(() => vi.advanceTimersByTime(1201));
    expect(screen.getByRole("status").textContent).toBe("second");
  });

  it("a page change ends the messages asked for before it and keeps one asked for together with it", async () => {
    act(() => {
      Snackbar.snk("Wrong password provided for that user!");
      Snackbar.snk("waiting behind it");
    });
    // The code that asked has run to its end: the next page change is a later one.
    await act(async () => {});
    act(() => vi.advanceTimersByTime(1000));
    act(() => snackbarQueue.pageChanged());
    expect(phase()).toBe("leaving");
    act(() => vi.advanceTimersByTime(600));
    expect(phase()).toBe("gone");

    // Both calls share one synchronous callback, so the microtask that clears `withThisChange` has
    // not run when the page changes.
    act(() => {
      Snackbar.snk("You are loged in successfully");
      snackbarQueue.pageChanged();
    });
    expect(screen.getByRole("status").textContent).toBe("You are loged in successfully");
    expect(phase()).toBe("entering");
    act(() => vi.advanceTimersByTime(600));
    expect(phase()).toBe("shown");
  });
});
