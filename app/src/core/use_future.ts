import type { DependencyList } from "react";
import type { AsyncSnapshot, Stream } from "./stream.ts";
import { useStream } from "./use_stream.ts";

/**
 * Draws from a future the way a future builder does: pending, then its value
 * or error. `makeFuture` runs again when `deps` change; the last value stays on
 * screen until the new future settles. `inSlices` as for `useStream`.
 */
export function useFuture<T>(
  makeFuture: () => Promise<T> | null | undefined,
  deps: DependencyList,
  options: { inSlices?: boolean } = {},
): AsyncSnapshot<T> {
  return useStream(
    () => {
      const future = makeFuture();
      return future ? futureAsStream(future) : future;
    },
    deps,
    options,
  );
}

function futureAsStream<T>(future: Promise<T>): Stream<T> {
  return {
    listen(onData, onError) {
      let active = true;
      future.then(
        (value) => active && onData(value),
        (error: unknown) => active && onError?.(error),
      );
      return () => {
        active = false;
      };
    },
  };
}
