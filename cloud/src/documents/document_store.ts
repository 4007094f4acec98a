import type { DocumentData, Query } from "@zindaro/protocol";
import type { Identity } from "../accounts/identity.ts";

/** A document as stored: where it is, its fields, and the version its last write gave it. */
export interface StoredDocument {
  collection: string;
  id: string;
  data: DocumentData;
  /**
   * Grows with every write of the store, in commit order for each document: a
   * write that commits after another of the same document has a higher version.
   */
  version: number;
}

/** Where a document is: its collection's full path and its id. */
export interface DocumentRef {
  collection: string;
  id: string;
}

/** What `getMany` reads beside the documents. */
export interface AlsoRead {
  /** The key of a write's receipt. */
  receiptKey?: string | undefined;
  /** The hash of a session token: its session and account are read too. */
  session?: string | undefined;
}

/** A session as read with its account. */
export type SessionRead = Identity & { lastUsedAt: number };

/** The documents `getMany` read, the receipt's reply and the session (null when none, or none was asked for). */
export interface ManyRead {
  docs: (StoredDocument | null)[];
  receipt: string | null;
  session: SessionRead | null;
}

/** The document must be at this version when the write commits; `null`: it must not exist. */
export interface Precondition {
  collection: string;
  id: string;
  version: number | null;
}

export type DocumentWrite =
  /** Writes the document whole, whether or not it existed. */
  | { kind: "put"; collection: string; id: string; data: DocumentData }
  /** Adds a document that must not exist yet; refused when it does or when it would repeat a unique field. */
  | { kind: "create"; collection: string; id: string; data: DocumentData }
  | { kind: "delete"; collection: string; id: string };

/**
 * A write's idempotency key (a digest of the caller and the key the caller sent)
 * and the reply to give a repeated attempt. It is kept in the write's own
 * transaction, so it exists exactly when the write committed.
 */
export interface Receipt {
  key: string;
  reply: string;
}

/** What else a write's transaction holds. */
export interface CommitOptions {
  /**
   * The account the write is made for: it must still exist when the write
   * commits, and its deletion waits for a write that saw it, so nothing of a
   * deleted account is written after its deletion.
   */
  account?: string;
  /** A second write committed with this one or not at all (the write's audit log entry). */
  alongside?: DocumentWrite;
}

export type CommitOutcome =
  /** `alongsideVersion`: the version the write of `alongside` got. */
  | { status: "committed"; version: number; alongsideVersion?: number }
  /** The account the write was made for no longer exists: nothing was written. */
  | { status: "no-account" }
  /** A write with this receipt's key committed before: nothing was written again. */
  | { status: "repeated"; reply: string }
  /** A precondition no longer holds: another write came first. Read again and retry. */
  | { status: "stale" }
  /** A create met an existing document or a taken unique field (a user's `uid`, a second join). */
  | { status: "taken" };

/**
 * The documents of every collection, behind one interface with an adapter per
 * engine. Reads see committed writes only. A write commits atomically with its
 * preconditions, so a read-check-write sequence is made safe by naming the
 * versions it read (optimistic concurrency) instead of holding a transaction open.
 */
export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /**
   * Reads several documents (null for each that does not exist, in the order
   * asked) and, when asked, the reply kept for a receipt and the caller's
   * session: what a write's rule reads before it commits, in one round trip.
   */
  getMany(refs: readonly DocumentRef[], also?: AlsoRead): Promise<ManyRead>;
  /** Runs a checked query (see `checkQuery`) on one collection. */
  query(collection: string, query: Query): Promise<StoredDocument[]>;
  /** Applies one write if every precondition holds and no write with the receipt's key came before; resolves once it is committed. */
  commit(
    write: DocumentWrite,
    preconditions?: Precondition[],
    receipt?: Receipt,
    options?: CommitOptions,
  ): Promise<CommitOutcome>;
  /** The reply kept for a receipt's key, or null when no write with that key committed (or it was forgotten). */
  receipt(key: string): Promise<string | null>;
  /** Forgets receipts kept before this moment (milliseconds); returns how many. */
  forgetReceipts(before: number): Promise<number>;
}

/** The last part of a collection's path (`joins` for `lotteries/L1/joins`). */
export function collectionName(collection: string): string {
  return collection.slice(collection.lastIndexOf("/") + 1);
}

/** Field paths that may be written literally into SQL: plain names only, never input that needs quoting. */
export function isPlainPath(path: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/.test(path);
}
