import {
  type CloudClient,
  type CloudError,
  createCloudClient,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from "@zindaro/client";
import { useEffect, useState } from "react";

/** The console's one client of the cloud that served it. */
export const cloud: CloudClient = createCloudClient({ baseUrl: "" });

export interface Live<T> {
  value: T | undefined;
  error: CloudError | undefined;
}

/**
 * Follows a live query: its documents now and after every change, whoever
 * makes it. `key` names the query, so a new key starts a new subscription.
 */
export function useLiveQuery(key: string, make: () => Query | null): Live<DocumentSnapshot[]> {
  const [state, setState] = useState<Live<DocumentSnapshot[]>>({ value: undefined, error: undefined });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the query that `make` builds.
  useEffect(() => {
    const query = make();
    setState({ value: undefined, error: undefined });
    if (!query) return undefined;
    return query.snapshots().listen(
      (snapshot: QuerySnapshot) => setState({ value: snapshot.docs, error: undefined }),
      (error) => setState((last) => ({ value: last.value, error })),
    );
  }, [key]);
  return state;
}

/** Follows one document live; `path` null follows nothing. */
export function useLiveDocument(path: string | null): Live<DocumentSnapshot> {
  const [state, setState] = useState<Live<DocumentSnapshot>>({ value: undefined, error: undefined });
  useEffect(() => {
    setState({ value: undefined, error: undefined });
    if (!path) return undefined;
    return cloud.documents
      .doc(path)
      .snapshots()
      .listen(
        (snapshot) => setState({ value: snapshot, error: undefined }),
        (error) => setState((last) => ({ value: last.value, error })),
      );
  }, [path]);
  return state;
}

/** Uploads a picture under `content/<folder>/` and returns its download address (the path alone, as content files use). */
export async function uploadPicture(folder: string, file: File): Promise<string> {
  const safe = file.name.replace(/[^A-Za-z0-9._-]/g, "-").replace(/^[^A-Za-z0-9]+/, "x") || "picture";
  const { ref } = await cloud.storage.ref(`content/${folder}/${Date.now()}-${safe}`).put(file);
  const address = new URL(await ref.getDownloadURL());
  return `${address.pathname}${address.search}`;
}

/** A message for a failed call: the cloud's own words. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
