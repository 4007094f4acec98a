import { z } from "zod";
import type { JsonValue } from "./values.ts";

/** Every document operation is a POST to `prefix + operation` with a JSON body. */
export const DOCUMENT_ROUTES = { prefix: "/api/documents/" } as const;

export const DOCUMENT_OPERATIONS = ["get", "set", "update", "add", "delete", "query"] as const;
export type DocumentOperation = (typeof DOCUMENT_OPERATIONS)[number];

/**
 * The header of a write's idempotency key: the same key on a retry makes the
 * cloud answer as it did the first time instead of writing again.
 */
export const IDEMPOTENCY_HEADER = "idempotency-key";

export function documentRoute(operation: DocumentOperation): string {
  return `${DOCUMENT_ROUTES.prefix}${operation}`;
}

/** Document fields in their JSON form (timestamps as `{"$ts": micros}`). */
export type JsonDocument = { [field: string]: JsonValue };

// A path of 32 parts of 1500 bytes each is the longest the path checks let through.
const path = z
  .string()
  .min(1)
  .max(64 * 1024);

/** The body of each operation; the values inside are checked by the value, update and query codecs. */
export const documentRequestSchemas = {
  get: z.strictObject({ path }),
  set: z.strictObject({ path, data: z.unknown() }),
  update: z.strictObject({ path, data: z.unknown() }),
  add: z.strictObject({ path, data: z.unknown() }),
  delete: z.strictObject({ path }),
  query: z.strictObject({ path, query: z.unknown() }),
} satisfies Record<DocumentOperation, z.ZodType>;

export type DocumentRequest<O extends DocumentOperation> = z.infer<(typeof documentRequestSchemas)[O]>;

/** Reply of `get`: the document, or `exists: false` and `data: null`. */
export interface DocumentReply {
  path: string;
  id: string;
  exists: boolean;
  data: JsonDocument | null;
}

/** Reply of `query`: the matching documents in the query's order. */
export interface QueryReply {
  docs: { path: string; id: string; data: JsonDocument }[];
}

/** Reply of `add`: where the document is (an earlier, equal join answers with its own id). */
export interface AddReply {
  id: string;
  path: string;
}
