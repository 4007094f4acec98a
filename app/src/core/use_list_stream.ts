import { type DependencyList, useCallback, useEffect, useMemo, useState } from "react";
import { knownOffline, onConnectionBack, onConnectionLost } from "../platform/connectivity.ts";
import type { AsyncSnapshot, Stream } from "./stream.ts";
import { useStream } from "./use_stream.ts";

/** How long a list waits for its first answer before it shows the error view instead of the loader. */
export const LIST_WAIT_MS = 10_000;

export interface ListStream<T> {
  snapshot: AsyncSnapshot<T>;
  /** Nothing came within `LIST_WAIT_MS`, or the device has no connection: show the error view, not the loader. */
  gaveUp: boolean;
  /** Asks again with a new stream ("Try agin"). */
  retry: () => void;
}

/**
 * `useStream` for a list that must not leave a person in front of a loader for ever: after
 * `waitMs` without an answer, or at once while the device is known to have no connection, it
 * gives up (the screen shows the error view with its retry), and it asks again by itself when
 * the connection comes back. The stream it waited for stays
 * subscribed meanwhile, so a late answer still shows the list.
 */
export function useListStream<T>(
  makeStream: () => Stream<T> | null | undefined,
  deps: DependencyList,
  waitMs = LIST_WAIT_MS,
): ListStream<T> {
  const [attempt, setAttempt] = useState(0);
  // The caller names what the stream depends on; a retry makes a new one. A list is drawn in
  // slices, so a long one never blocks touches and frames while it comes in.
  const snapshot = useStream(makeStream, [...deps, attempt], { inSlices: true });
  // One per stream made: every new stream (a retry, or a change it depends on) gets its own wait.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new object whenever a new stream is made
  const generation = useMemo(() => ({}), [...deps, attempt]);
  const waiting = snapshot.status === "pending" && snapshot.data === undefined;
  const [gaveUpOn, setGaveUpOn] = useState<object | undefined>(undefined);
  const retry = useCallback(() => setAttempt((current) => current + 1), []);

  useEffect(() => {
    if (!waiting) return;
    const giveUp = () => setGaveUpOn(generation);
    const timer = setTimeout(giveUp, waitMs);
    const stopWatching = onConnectionLost(giveUp);
    return () => {
      clearTimeout(timer);
      stopWatching();
    };
  }, [waiting, generation, waitMs]);

  // Read as the list is drawn: a list opened offline shows its error view at once, not after the wait.
  const gaveUp = waiting && (gaveUpOn === generation || knownOffline());
  const stuck = gaveUp || snapshot.status === "error";
  useEffect(() => (stuck ? onConnectionBack(retry) : undefined), [stuck, retry]);

  return { snapshot, gaveUp, retry };
}
