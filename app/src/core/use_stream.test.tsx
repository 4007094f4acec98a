/*
 * Checks which snapshots useStream and useFuture hand to a component, and in what order. The views
 * push a text form of the snapshot on each render, and the tests compare the distinct texts with
 * the expected sequence. Streams are driven by hand through a set of subscribers, which also shows
 * whether the hook unsubscribed.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import type { AsyncSnapshot, Stream } from "./stream.ts";
import { useFuture } from "./use_future.ts";
import { useStream } from "./use_stream.ts";

afterEach(cleanup);

/** A stream the test drives by hand; it counts its live subscribers. */
function controlled<T>() {
  const subscribers = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();
  const stream: Stream<T> = {
    listen(onData, onError) {
      const subscriber = { onData, onError };
      subscribers.add(subscriber);
      return () => subscribers.delete(subscriber);
    },
  };
  return {
    stream,
    subscribers,
    emit: (value: T) =>
      act(() => {
        for (const s of subscribers) s.onData(value);
      }),
    fail: (error: unknown) =>
      act(() => {
        for (const s of subscribers) s.onError?.(error);
      }),
  };
}

function describeSnapshot(snapshot: AsyncSnapshot<string>): string {
  // Writes status, data and error in that order with "-" for a missing one, so a new stream that
  // still shows the old value reads "pending b -".
  return `${snapshot.status} ${snapshot.data ?? "-"} ${snapshot.error ? String(snapshot.error) : "-"}`;
}

function StreamView({ stream, shown }: { stream: Stream<string>; shown: string[] }) {
  shown.push(describeSnapshot(useStream(() => stream, [stream])));
  return null;
}

function FutureView({ future, shown }: { future: Promise<string>; shown: string[] }) {
  // The future itself is the dependency: the same promise keeps its one stream across renders,
  // where a new stream each time would start over as pending.
  shown.push(describeSnapshot(useFuture(() => future, [future])));
  return null;
}

test("a stream is pending, then shows each value; a new stream keeps the last value until it delivers", () => {
  const first = controlled<string>();
  const second = controlled<string>();
  const shown: string[] = [];
  const view = render(<StreamView stream={first.stream} shown={shown} />);
  first.emit("a");
  first.emit("b");
  view.rerender(<StreamView stream={second.stream} shown={shown} />);
  // The switch has already unsubscribed from the first stream, so the "stale" value emitted next
  // reaches nobody and must not appear in `shown`.
  expect(first.subscribers.size).toBe(0);
  first.emit("stale");
  second.fail(new Error("denied"));
  view.unmount();

  // The Set drops repeats and keeps first-seen order; they occur because useStream sets state
  // while rendering when the stream changes, which renders the view again with the same text.
  expect([...new Set(shown)]).toEqual(["pending - -", "data a -", "data b -", "pending b -", "error - Error: denied"]);
  expect(second.subscribers.size).toBe(0);
});

test("a future is pending, then shows its value", async () => {
  const shown: string[] = [];
  let settle: (value: string) => void = () => {};
  const future = new Promise<string>((resolve) => {
    settle = resolve;
  });
  render(<FutureView future={future} shown={shown} />);
  // The value arrives in a promise callback, so act has to be async and awaited for the redraw to
  // happen before the check.
  await act(async () => settle("done"));
  expect([...new Set(shown)]).toEqual(["pending - -", "data done -"]);
});
