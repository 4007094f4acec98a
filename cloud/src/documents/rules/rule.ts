import {
  type CollectionPath,
  type DocumentData,
  type DocumentPath,
  type Query,
  Timestamp,
  type UpdateData,
  type Value,
} from "@zindaro/protocol";
import type { Identity } from "../../accounts/identity.ts";
import { errors } from "../../errors.ts";
import type { DocumentRef, DocumentStore, StoredDocument } from "../document_store.ts";

/** What a write rule may look at: who asks, which document, the cloud's clock, and other documents. */
export interface RuleContext {
  identity: Identity;
  path: DocumentPath;
  /** The cloud's clock, in milliseconds since the epoch. */
  now: number;
  /** Reads a document; the write then commits only if that document is still as read. */
  read(collection: string, id: string): Promise<StoredDocument | null>;
  store: DocumentStore;
  /** The cloud's checks of an account before it joins a lottery (a verified e-mail address); throws to refuse. */
  checkJoin?(): Promise<void>;
  /** Counts one event against the caller's allowance for `key` (in this node's memory); false when it is used up. */
  rateLimit(key: string): Promise<boolean>;
}

/** Fields a rule writes itself beside the caller's: its own records, or its clock where the caller's is not trusted. */
// biome-ignore lint/suspicious/noConfusingVoidType: most rules return nothing at all.
export type CloudFields = DocumentData | undefined | void;

/** An add that finds its work already done answers with the existing document instead of writing. */
export type AddOutcome = { existingId: string } | undefined;

/**
 * The access rule of one collection. Every hook left out is refused, and
 * signed-out callers never reach a rule; operators bypass the rules.
 */
export interface CollectionRules {
  /** Reading one document (`doc` is null when it does not exist). */
  read?(identity: Identity, doc: StoredDocument | null, path: DocumentPath): boolean;
  /** Running a query: allowed only when the query itself guarantees every result is readable. */
  query?(identity: Identity, collection: CollectionPath, query: Query): boolean;
  /**
   * Writing a document whole where none exists yet. Throws to refuse; may
   * return fields the cloud sets itself, which replace the caller's.
   */
  create?(ctx: RuleContext, data: DocumentData): CloudFields | Promise<CloudFields>;
  /**
   * Updating listed fields of an existing document. Throws to refuse; may
   * return more fields the cloud changes in the same write.
   */
  update?(ctx: RuleContext, stored: DocumentData, patch: UpdateData): CloudFields | Promise<CloudFields>;
  /**
   * The documents `add` reads with `ctx.read`: read before it runs, all at
   * once and with the write's receipt, so a join costs one round trip for them.
   * A document it reads that is not listed is read when asked for.
   */
  addReads?(identity: Identity, collection: CollectionPath): DocumentRef[];
  /** Adding a document under a generated id. Throws to refuse. */
  add?(ctx: RuleContext, data: DocumentData, collection: CollectionPath): AddOutcome | Promise<AddOutcome>;
  /** What an allowed add stores: the sent fields with any the cloud records itself (who sent it). */
  stamp?(ctx: RuleContext, data: DocumentData): DocumentData;
  /** An allowed add met a unique field already held: the document that holds it, if the add counts as done. */
  taken?(ctx: RuleContext, data: DocumentData, collection: CollectionPath): AddOutcome | Promise<AddOutcome>;
}

/** Refuses unless `data` has exactly these fields. */
export function requireExactFields(data: DocumentData, fields: readonly string[]): void {
  const keys = Object.keys(data);
  const missing = fields.filter((field) => !Object.hasOwn(data, field));
  const extra = keys.filter((key) => !fields.includes(key));
  if (missing.length > 0 || extra.length > 0) {
    throw errors.exactFields(fields, missing, extra);
  }
}

export function isText(value: Value | undefined, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export function isMap(value: Value | undefined): value is { [field: string]: Value } {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** Whether the query keeps only documents whose `field` equals `value`. */
export function filtersOn(query: Query, field: string, value: Value): boolean {
  return query.filters.some((filter) => filter.op === "==" && filter.field === field && filter.value === value);
}

export const readAnything: Pick<CollectionRules, "read" | "query"> = {
  read: () => true,
  query: () => true,
};
