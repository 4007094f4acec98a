/*
 * Drives `useListStream` through a small list component, with a fake cloud that stays silent until
 * a test answers and a fake clock that makes the long wait instant. The component shows the list,
 * the error view or the loader, so each test reads the hook's state from the screen. The number of
 * streams made tells a new ask apart from a mere redraw.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../views/kit/empty_error/app_error.tsx";
import type { Stream } from "./stream.ts";
import { LIST_WAIT_MS, useListStream } from "./use_list_stream.ts";

/** A cloud that does not answer until told: each stream made is one ask, each keeps its listener. */
function silentCloud() {
  const listeners: ((value: string[]) => void)[] = [];
  let asks = 0;
  const makeStream = (): Stream<string[]> => {
    asks++;
    return {
      listen(onData) {
        listeners.push(onData);
        return () => listeners.splice(listeners.indexOf(onData), 1);
      },
    };
  };
  return {
    makeStream,
    // A function, so that a test reads the count as it is now and not as it was when the cloud was
    // made.
    asks: () => asks,
    answer: (names: string[]) =>
      act(() => {
        // Goes through a copy, since a listener may unsubscribe while it is being told and so
        // shorten the array.
        for (const listener of [...listeners]) listener(names);
      }),
  };
}

/** A list drawn as the app's lists draw theirs. */
function Winners({ makeStream, revision = 0 }: { makeStream: () => Stream<string[]>; revision?: number }) {
  // `revision` stands in for a store's: another number changes the deps, and the hook makes a new
  // stream.
  const { snapshot, gaveUp, retry } = useListStream(makeStream, [revision]);
  // Data is looked at first, so a list that has come wins over the error view and the loader.
  if (snapshot.data !== undefined)
    return (
      <ul>
        {snapshot.data.map((name) => (
          <li key={name}>{name}</li>
        ))}
      </ul>
    );
  if (gaveUp) return <AppError showButton onRetry={retry} />;
  return <p>loading</p>;
}

describe("useListStream", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the clock is still fake, so the hook clears its timer on the same clock that
    // set it.
    cleanup();
    vi.useRealTimers();
  });

  it("shows the loader until the wait is over, then the error view; Try agin asks again and waits anew", () => {
    const cloud = silentCloud();
    render(<Winners makeStream={cloud.makeStream} />);
    // One millisecond short of the limit, 9,999 of 10,000, the loader must still be there; the
    // next step reaches the limit exactly.
    act(() => vi.advanceTimersByTime(LIST_WAIT_MS - 1));
    expect(screen.getByText("loading")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("alert").textContent).toContain("Net Error Try Again");

    fireEvent.click(screen.getByRole("button", { name: "Try agin" }));
    expect(cloud.asks()).toBe(2);
    expect(screen.getByText("loading")).toBeTruthy();
    act(() => vi.advanceTimersByTime(LIST_WAIT_MS));
    expect(screen.queryByRole("alert")).not.toBeNull();
  });

  it("a new stream after giving up (the store notified) shows the loader and waits anew", () => {
    const cloud = silentCloud();
    const { rerender } = render(<Winners makeStream={cloud.makeStream} />);
    act(() => vi.advanceTimersByTime(LIST_WAIT_MS));
    // Revision 0 becomes 1, so the wait that was given up belongs to the old stream and no longer
    // counts.
    rerender(<Winners makeStream={cloud.makeStream} revision={1} />);
    expect(cloud.asks()).toBe(2);
    expect(screen.getByText("loading")).toBeTruthy();
    act(() => vi.advanceTimersByTime(LIST_WAIT_MS));
    expect(screen.queryByRole("alert")).not.toBeNull();
  });

  it("a late answer replaces the error view with the list by itself", () => {
    const cloud = silentCloud();
    render(<Winners makeStream={cloud.makeStream} />);
    act(() => vi.advanceTimersByTime(LIST_WAIT_MS));
    // Giving up does not unsubscribe, so the first stream's listener is still there to take the
    // answer.
    cloud.answer(["Sara"]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("listitem").textContent).toBe("Sara");
  });

  it("asks again by itself when the connection comes back, but only once it gave up", () => {
    const cloud = silentCloud();
    render(<Winners makeStream={cloud.makeStream} />);
    act(() => window.dispatchEvent(new Event("online")));
    // Still 1: the hook listens for the connection's return only after it gave up or the stream
    // failed.
    expect(cloud.asks()).toBe(1);
    act(() => vi.advanceTimersByTime(LIST_WAIT_MS));
    act(() => window.dispatchEvent(new Event("online")));
    expect(cloud.asks()).toBe(2);
    cloud.answer(["Sara"]);
    expect(screen.getByRole("listitem").textContent).toBe("Sara");
  });

  it("gives up at once while the device is known to be offline, and as soon as the connection drops", () => {
    const online = vi.spyOn(window.navigator, "onLine", "get").mockReturnValue(false);
    try {
      const cloud = silentCloud();
      render(<Winners makeStream={cloud.makeStream} />);
      // The clock has not moved, so the error view comes from the offline state alone.
      expect(screen.queryByRole("alert")).not.toBeNull();
      // The connection comes back: asked again, and the loader waits for the answer.
      online.mockReturnValue(true);
      act(() => window.dispatchEvent(new Event("online")));
      expect(cloud.asks()).toBe(2);
      expect(screen.getByText("loading")).toBeTruthy();
      // Lost again while waiting: the error view without the wait.
      online.mockReturnValue(false);
      act(() => window.dispatchEvent(new Event("offline")));
      expect(screen.queryByRole("alert")).not.toBeNull();
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run as if
      // offline.
      online.mockRestore();
    }
  });
});
