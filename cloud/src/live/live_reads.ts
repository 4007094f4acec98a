import type { Query } from "@zindaro/protocol";
import type { DocumentStore, StoredDocument } from "../documents/document_store.ts";

/**
 * How the live views read the database. Reads on PostgreSQL name the snapshot
 * they saw, and so do the states the change feed gives (`ChangeNotice.at`): a
 * state the feed read at a snapshot the view's own read covers is already in
 * the view, and applying it would mix an older moment into a newer result.
 */
export interface LiveReads {
  get(collection: string, id: string): Promise<{ doc: StoredDocument | null; at?: string }>;
  query(collection: string, query: Query): Promise<{ docs: StoredDocument[]; at?: string }>;
  /** Whether a read at snapshot `at` already saw everything a read at `earlier` saw. */
  covers(at: string, earlier: string): boolean;
}

/** Plain reads of a store whose feed names no snapshots (the embedded database's, in-process). */
export function storeReads(store: DocumentStore): LiveReads {
  return {
    get: async (collection, id) => ({ doc: await store.get(collection, id) }),
    query: async (collection, query) => ({ docs: await store.query(collection, query) }),
    covers: () => false,
  };
}
