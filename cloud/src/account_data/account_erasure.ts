import type { DocumentWrite } from "../documents/document_store.ts";
import type { FileRecord } from "../files/file_store.ts";
import type { AccountDocuments, ErasureStep } from "./erasure_plan.ts";

/** What one deletion did: the committed document writes (for live followers) and how many rows of each kind went. */
export interface ErasureResult {
  writes: { write: DocumentWrite; version: number }[];
  pictures: number;
  sessions: number;
}

export interface ErasureOptions {
  /** Runs after each step, inside the transaction; tests stop the process here. */
  afterStep?: (step: ErasureStep) => void;
}

/**
 * Deletes an account and what it holds in one transaction of the database:
 * its documents (see `erasureWrites`), its uploaded pictures, its reset
 * codes, its sessions and the account itself. A crash part-way leaves all of
 * it; a commit leaves none of it.
 */
export interface AccountErasure {
  /** Null when there is no account with this id (already deleted). */
  erase(uid: string, options?: ErasureOptions): Promise<ErasureResult | null>;
  /** What the account holds, read in one snapshot for its data export: the documents deletion would touch and its pictures. */
  gather(uid: string): Promise<{ documents: AccountDocuments; pictures: FileRecord[] }>;
}

/**
 * The throttle counters kept under an account's e-mail address (see
 * `AuthService`), removed with it: some by their whole key, the ones of the
 * address together with a network address by their start.
 */
export function throttleKeys(emailKey: string): { keys: string[]; prefixes: string[] } {
  return {
    keys: [`signin-account:${emailKey}`, `reset-account:${emailKey}`, `reset-request-account:${emailKey}`],
    prefixes: [`signin-pair:${emailKey}|`, `signin-known:${emailKey}|`, `signin-ok:${emailKey}|`],
  };
}
