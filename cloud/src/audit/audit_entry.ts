import { type DocumentData, Timestamp } from "@zindaro/protocol";
import type { Identity } from "../auth/identity.ts";

/** The collection of the audit log: one document per operator write, never changed or removed. */
export const AUDIT_COLLECTION = "audit_log";

/** One operator write to record. */
export interface AuditRecord {
  identity: Identity;
  /** What was done: `set`, `update`, `add`, `delete`, `draw`, `upload`, or another verb a caller names. */
  action: string;
  /** The document (or stored object) written, as a full path (`lotteries/L1`). */
  path: string;
  /** The fields before and after the write; null where the document did not exist. */
  before: DocumentData | null;
  after: DocumentData | null;
  /** Anything else worth keeping, such as counts of a removal that records no fields. */
  details?: DocumentData;
}

/** The fields of the audit log document for one write at `nowMs`. */
export function auditEntry(record: AuditRecord, nowMs: number): DocumentData {
  const { identity, path } = record;
  const cut = path.lastIndexOf("/");
  return {
    at: Timestamp.fromMillis(nowMs),
    operator: identity.email || identity.name || identity.uid,
    operator_uid: identity.uid,
    from: identity.from ?? "unknown",
    action: record.action,
    collection: cut < 0 ? "" : path.slice(0, cut),
    document: path.slice(cut + 1),
    path,
    before: record.before,
    after: record.after,
    details: record.details ?? null,
  };
}
