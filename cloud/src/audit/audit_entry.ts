import { createHash } from "node:crypto";
import { CloudError, type DocumentData, encodeDocument, serializeDocument, Timestamp, type Value } from "@zindaro/protocol";
import type { Identity } from "../accounts/identity.ts";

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

/**
 * The fields of the audit log document for one write at `nowMs`. A write too
 * large to record whole keeps the changed fields only, and past that their
 * names and the SHA-256 of each side, so the entry itself always fits.
 */
export function auditEntry(record: AuditRecord, nowMs: number): DocumentData {
  const whole = entryOf(record, nowMs);
  if (fits(whole)) return whole;
  const changed = changedFields(record.before, record.after);
  const slim = entryOf({ ...record, before: pick(record.before, changed), after: pick(record.after, changed) }, nowMs);
  if (fits(slim)) return slim;
  return entryOf(
    {
      ...record,
      before: null,
      after: null,
      details: {
        ...record.details,
        too_large: true,
        changed_fields: changed,
        before_sha256: digest(record.before),
        after_sha256: digest(record.after),
      },
    },
    nowMs,
  );
}

function entryOf(record: AuditRecord, nowMs: number): DocumentData {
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

function fits(entry: DocumentData): boolean {
  try {
    serializeDocument(entry);
    return true;
  } catch (error) {
    if (error instanceof CloudError && error.code === "payload-too-large") return false;
    throw error;
  }
}

function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const text = (data: DocumentData | null, name: string) =>
    data && Object.hasOwn(data, name) ? JSON.stringify(encodeDocument({ v: data[name] as Value })) : undefined;
  return [...names].filter((name) => text(before, name) !== text(after, name)).sort();
}

function pick(data: DocumentData | null, names: string[]): DocumentData | null {
  if (!data) return null;
  return Object.fromEntries(names.filter((name) => Object.hasOwn(data, name)).map((name) => [name, data[name] as Value]));
}

function digest(data: DocumentData | null): string | null {
  return data
    ? createHash("sha256")
        .update(JSON.stringify(encodeDocument(data)))
        .digest("hex")
    : null;
}
