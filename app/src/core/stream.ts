/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * Live data as the app passes it around: each subscriber gets every value
 * (a live query delivers its whole result each time) until it unsubscribes.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** What a stream or a future has given so far, as a screen draws it. */
export type AsyncSnapshot<T> =
  | { status: "pending"; data: T | undefined; error: unknown }
  | { status: "data"; data: T; error: undefined }
  | { status: "error"; data: undefined; error: unknown };

export function pendingSnapshot<T>(previous?: AsyncSnapshot<T>): AsyncSnapshot<T> {
  // A new source keeps what the old one showed until it answers itself.
  return { status: "pending", data: previous?.data, error: previous?.error };
}
