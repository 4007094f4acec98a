import { z } from "zod";
import { ERROR_CODES, type ErrorCode } from "./errors.ts";
import type { JsonValue } from "./values.ts";

/**
 * The live-query socket at `LIVE_ROUTE`. The client authenticates in a message
 * (a token in an address would end up in logs), then subscribes documents and
 * queries under ids of its own choosing. Every snapshot is the whole current
 * state, so a client that reconnects and subscribes again misses nothing.
 */
export const LIVE_ROUTE = "/api/live";

/** Largest message a client may send; subscriptions are small. */
export const MAX_LIVE_MESSAGE_BYTES = 64 * 1024;

const subscriptionId = z.string().min(1).max(64);

/** What a subscription follows: one document, or the ordered result of a query on one collection. */
export const liveTargetSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("doc"), path: z.string().min(1).max(40_000) }),
  z.strictObject({ kind: z.literal("query"), collection: z.string().min(1).max(40_000), query: z.unknown() }),
]);
export type LiveTarget = z.infer<typeof liveTargetSchema>;

/** Messages from the client to the cloud. */
export const clientMessageSchema = z.discriminatedUnion("type", [
  /** Who the following subscriptions are for; sent first and again at every sign-in and sign-out (`null`). */
  z.strictObject({ type: z.literal("auth"), token: z.string().min(1).max(512).nullable() }),
  z.strictObject({ type: z.literal("subscribe"), id: subscriptionId, target: liveTargetSchema }),
  z.strictObject({ type: z.literal("unsubscribe"), id: subscriptionId }),
  z.strictObject({ type: z.literal("ping") }),
  z.strictObject({ type: z.literal("pong") }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** One document of a snapshot, its fields in their JSON form (see `decodeDocument`). */
export interface LiveDocument {
  id: string;
  /** null: the document does not exist (only in a document snapshot). */
  data: { [key: string]: JsonValue } | null;
}

/** Messages from the cloud to the client. */
export type ServerMessage =
  /** The answer to `auth`: whom the socket now acts for (null: nobody). */
  | { type: "auth"; uid: string | null }
  /** The whole current state of a document subscription. */
  | { type: "snapshot"; id: string; doc: LiveDocument }
  /** The whole current, ordered result of a query subscription. */
  | { type: "snapshot"; id: string; docs: LiveDocument[] }
  /** With an id: that subscription has ended. Without: the socket's own trouble (a refused token). */
  | { type: "error"; id?: string; code: ErrorCode; message: string }
  | { type: "ping" }
  | { type: "pong" };

const liveDocumentSchema = z.strictObject({
  id: z.string(),
  data: z.record(z.string(), z.unknown()).nullable(),
});

/** For the client: a check of what the cloud sends, so a broken message fails loudly rather than deep in a view. */
export const serverMessageSchema = z.union([
  z.strictObject({ type: z.literal("auth"), uid: z.string().nullable() }),
  z.strictObject({ type: z.literal("snapshot"), id: z.string(), doc: liveDocumentSchema }),
  z.strictObject({ type: z.literal("snapshot"), id: z.string(), docs: z.array(liveDocumentSchema) }),
  z.strictObject({ type: z.literal("error"), id: z.string().optional(), code: z.enum(ERROR_CODES), message: z.string() }),
  z.strictObject({ type: z.literal("ping") }),
  z.strictObject({ type: z.literal("pong") }),
]);

/** Close codes the cloud uses besides the standard ones. */
export const LIVE_CLOSE = {
  /** The client did not read its socket fast enough; it may reconnect. */
  tooSlow: 4008,
  /** A message the cloud cannot read; reconnecting with the same messages will not help. */
  badMessage: 4000,
} as const;
