import type { DocumentData } from "@zindaro/protocol";
import type { DocumentWrite, StoredDocument } from "../documents/document_store.ts";

/** How a win of a deleted account reads in the winners list: this name, the placeholder avatar, no country. */
export const DELETED_PLAYER_NAME = "Deleted player";

/** The documents of one account that its deletion removes or strips, as found inside the deletion's transaction. */
export interface AccountDocuments {
  user: StoredDocument | null;
  notifications: StoredDocument[];
  contacts: StoredDocument[];
  winners: StoredDocument[];
  /** Each join with the lottery it belongs to (null when that lottery is gone). */
  joins: { join: StoredDocument; lottery: StoredDocument | null }[];
}

/**
 * Whether a lottery's entrants have been frozen by its draw. Until then a
 * join is the player's own and goes with the account; after it, the entrant
 * list is part of a published result and only its public id stays.
 */
export function lotteryIsDrawn(lottery: DocumentData): boolean {
  // The draw sets `drawn_at` once, when it freezes the entrants.
  return lottery.drawn_at !== undefined && lottery.drawn_at !== null;
}

/**
 * The document writes that delete an account: its own documents go; records
 * that others rely on stay without personal data (a drawn lottery's join keeps
 * the public id, a win keeps its amount, lottery and state).
 */
export function erasureWrites(docs: AccountDocuments): DocumentWrite[] {
  const writes: DocumentWrite[] = [];
  const remove = (doc: StoredDocument) => writes.push({ kind: "delete", collection: doc.collection, id: doc.id });
  if (docs.user) remove(docs.user);
  for (const doc of docs.notifications) remove(doc);
  for (const doc of docs.contacts) remove(doc);
  for (const { join, lottery } of docs.joins) {
    if (lottery && lotteryIsDrawn(lottery.data)) {
      const kept: DocumentData = "uid" in join.data ? { uid: join.data.uid ?? null } : {};
      writes.push({ kind: "put", collection: join.collection, id: join.id, data: kept });
    } else {
      remove(join);
    }
  }
  for (const win of docs.winners) {
    const data: DocumentData = { ...win.data, user_name: DELETED_PLAYER_NAME, user_image: "", user_country: "" };
    writes.push({ kind: "put", collection: win.collection, id: win.id, data });
  }
  return writes;
}

/** The steps of a deletion, in order; a test stops the process after any of them. */
export const ERASURE_STEPS = ["documents", "pictures", "reset-codes", "sessions", "account"] as const;
export type ErasureStep = (typeof ERASURE_STEPS)[number];
