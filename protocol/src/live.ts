import { z } from "zod";
import { type ErrorCode, isErrorCode } from "./errors.ts";
import type { JsonValue } from "./values.ts";

/**
 * The live-query socket at `LIVE_ROUTE`. The client authenticates in a message
 * (a token in an address would end up in logs), then subscribes documents and
 * queries under ids of its own choosing. Every snapshot is the whole current
 * state, so a client that reconnects and subscribes again misses nothing.
 */
export const LIVE_ROUTE = "/api/live";

/**
 * The close code of a node that is stopping (WebSocket's "service restart"): the
 * client reconnects at once, without backing off, and a balancer sends it to a node that runs.
 */
export const SERVICE_RESTART = 1012;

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

/**
 * For the client: a check of what the cloud sends, so a broken message is dropped at the
 * socket rather than failing deep in a view. Written out by hand, not as a schema: the
 * client ships in the app's first screen, and a schema library would more than double it.
 * Undefined: not a message of this protocol (unknown type, missing or extra fields).
 */
export function readServerMessage(value: unknown): ServerMessage | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case "auth":
      return hasFields(value, ["type", "uid"]) && (value.uid === null || typeof value.uid === "string")
        ? (value as ServerMessage)
        : undefined;
    case "snapshot": {
      if (typeof value.id !== "string") return undefined;
      const one = hasFields(value, ["type", "id", "doc"]) && isLiveDocument(value.doc);
      const many = hasFields(value, ["type", "id", "docs"]) && Array.isArray(value.docs) && value.docs.every(isLiveDocument);
      return one || many ? (value as ServerMessage) : undefined;
    }
    case "error":
      return hasFields(value, ["type", "code", "message"], ["id"]) &&
        (value.id === undefined || typeof value.id === "string") &&
        isErrorCode(value.code) &&
        typeof value.message === "string"
        ? (value as ServerMessage)
        : undefined;
    case "ping":
    case "pong":
      return hasFields(value, ["type"]) ? (value as ServerMessage) : undefined;
    default:
      return undefined;
  }
}

function isLiveDocument(value: unknown): value is LiveDocument {
  return (
    isRecord(value) &&
    hasFields(value, ["id", "data"]) &&
    typeof value.id === "string" &&
    (value.data === null || isRecord(value.data))
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every required key is there, and no key beyond the required and optional ones. */
function hasFields(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  return (
    required.every((key) => key in value) && Object.keys(value).every((key) => required.includes(key) || optional.includes(key))
  );
}

/** Close codes the cloud uses besides the standard ones. */
export const LIVE_CLOSE = {
  /** The client did not read its socket fast enough; it may reconnect. */
  tooSlow: 4008,
  /** A message the cloud cannot read; reconnecting with the same messages will not help. */
  badMessage: 4000,
} as const;
