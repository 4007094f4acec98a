import { type DependencyList, startTransition, useEffect, useMemo, useState } from "react";
import { type AsyncSnapshot, pendingSnapshot, type Stream } from "./stream.ts";

/**
 * Draws from a stream the way a stream builder does: pending until the stream
 * delivers, then its latest value or error. `makeStream` runs again when `deps`
 * change (pass a store's `revision` to follow its notifications); the last
 * value stays on screen until the new stream delivers. With `inSlices`, what
 * the stream delivers is drawn as a transition: React draws a long list in
 * short slices between the browser's own work (touches, frames) instead of one
 * long block, and a value may show a moment after other parts' values.
 */
export function useStream<T>(
  makeStream: () => Stream<T> | null | undefined,
  deps: DependencyList,
  { inSlices = false }: { inSlices?: boolean } = {},
): AsyncSnapshot<T> {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the stream depends on
  const stream = useMemo(makeStream, deps);
  const [state, setState] = useState<{ source: Stream<T> | null | undefined; snapshot: AsyncSnapshot<T> }>(() => ({
    source: stream,
    snapshot: pendingSnapshot<T>(),
  }));

  let snapshot = state.snapshot;
  if (state.source !== stream) {
    // A new stream: show pending at once, in this very render, not one render late.
    snapshot = pendingSnapshot(state.snapshot);
    setState({ source: stream, snapshot });
  }

  useEffect(() => {
    if (!stream) return;
    let active = true;
    const deliver = (next: AsyncSnapshot<T>) => {
      if (!active) return;
      const update = () => setState((current) => (current.source === stream ? { source: stream, snapshot: next } : current));
      if (inSlices) startTransition(update);
      else update();
    };
    const unsubscribe = stream.listen(
      (data) => deliver({ status: "data", data, error: undefined }),
      (error) => deliver({ status: "error", data: undefined, error }),
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [stream, inSlices]);

  return snapshot;
}
