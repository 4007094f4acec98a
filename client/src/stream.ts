import type { CloudError } from "@zindaro/protocol";

/** Live data: `listen` delivers values until the returned function is called or an error ends it. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: CloudError) => void): () => void;
}
