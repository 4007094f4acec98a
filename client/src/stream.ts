import type { CloudError } from "@zindaro/protocol";

/** The app's asynchronous shape for live data. */
export interface Stream<T> {
  /** Delivers each value to `onData` and failures to `onError`; returns the way to stop listening. */
  listen(onData: (value: T) => void, onError?: (error: CloudError) => void): () => void;
}

/** The same stream with each value turned into another. */
export function mapStream<A, B>(stream: Stream<A>, map: (value: A) => B): Stream<B> {
  return { listen: (onData, onError) => stream.listen((value) => onData(map(value)), onError) };
}
