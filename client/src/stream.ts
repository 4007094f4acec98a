import type { CloudError } from "@zindaro/protocol";

/** The app's asynchronous shape for live data. */
export interface Stream<T> {
  /** Delivers each value to `onData` and failures to `onError`; returns the way to stop listening. */
  listen(onData: (value: T) => void, onError?: (error: CloudError) => void): () => void;
}
