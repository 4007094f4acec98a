import { z } from "zod";
import { CloudError, type ErrorCode, isErrorCode } from "./errors.ts";
import type { JsonValue } from "./values.ts";

/**
 * The live-query socket at `LIVE_ROUTE`. The client authenticates in a message
 * (a token in an address would end up in logs), then subscribes documents and
 * queries under ids of its own choosing. A subscription that asks for
 * changes gets as its first message its whole state (a `snapshot`), or, when
 * the client said what it holds (`have`), the `changes` from that; every later
 * message carries only what changed. Each message of a subscription has the
 * next version (`v`: 1, 2, 3, ...), so a client that sees any other number
 * knows it missed something and subscribes again.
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

/** Most documents a client may name in `have`; a larger result is sent whole. */
export const MAX_LIVE_HAVE = 2000;

/**
 * What a resubscribing client holds: each document of its result, in order, by
 * id and the tag it was given with it (`t`). The first message is then the
 * changes from that state to the current one.
 */
export type LiveHave = [id: string, tag: string][];

/**
 * Reads `have` from a subscribe message; throws `invalid-argument` for anything
 * else. Checked by hand, as `query` is decoded apart: the bundler cannot drop
 * array schemas, and the app's client, which only reads the cloud's messages,
 * would carry the schema library in its first screen.
 */
export function readHave(value: unknown): LiveHave {
  const valid =
    Array.isArray(value) &&
    value.length <= MAX_LIVE_HAVE &&
    value.every((pair) => Array.isArray(pair) && pair.length === 2 && isText(pair[0], 1500) && isText(pair[1], 32));
  if (!valid) throw new CloudError("invalid-argument", `have must list at most ${MAX_LIVE_HAVE} [id, tag] pairs`);
  return value as LiveHave;
}

function isText(value: unknown, max: number): boolean {
  return typeof value === "string" && value.length > 0 && value.length <= max;
}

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
  /**
   * `changes`: send changes after the first whole result, each message with
   * its version. Without it (clients that predate changes) every message is
   * the whole state, without versions or tags. `have` implies `changes`.
   */
  z.strictObject({
    type: z.literal("subscribe"),
    id: subscriptionId,
    target: liveTargetSchema,
    changes: z.literal(true).optional(),
    have: z.unknown().optional(),
  }),
  z.strictObject({ type: z.literal("unsubscribe"), id: subscriptionId }),
  z.strictObject({ type: z.literal("ping") }),
  z.strictObject({ type: z.literal("pong") }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

type JsonFields = { [key: string]: JsonValue };

/** One document of a snapshot, its fields in their JSON form (see `decodeDocument`). */
export interface LiveDocument {
  id: string;
  /** null: the document does not exist (only in a document snapshot). */
  data: JsonFields | null;
  /** Names this state of the document (absent when it does not exist); a resubscribing client sends it back in `have`. */
  t?: string;
}

/** A document that entered the result, at `at` in the new order. */
export interface LiveAdded {
  id: string;
  data: JsonFields;
  t: string;
  at: number;
}

/**
 * A document of the result whose fields changed: either all its fields
 * (`data`), or the fields set and removed (dotted paths into maps). With `at`
 * it also moved there.
 */
export interface LiveModified {
  id: string;
  t: string;
  data?: JsonFields;
  set?: JsonFields;
  unset?: string[];
  at?: number;
}

/** A document that kept its fields but moved to `at` in the new order. */
export interface LiveMoved {
  id: string;
  at: number;
}

/**
 * What changed in a result since the subscription's previous message. A
 * document stream is a result of at most one document. To rebuild the new
 * result: take out the removed documents and those that moved (the moved ones
 * and the modified ones with `at`), change the modified ones' fields, then put
 * the added and moved ones in at their `at`, from the lowest `at` up. The
 * documents not named keep their order.
 */
export interface LiveChanges {
  type: "changes";
  id: string;
  v: number;
  removed?: string[];
  added?: LiveAdded[];
  modified?: LiveModified[];
  moved?: LiveMoved[];
}

/** Messages from the cloud to the client. */
export type ServerMessage =
  /** The answer to `auth`: whom the socket now acts for (null: nobody). */
  | { type: "auth"; uid: string | null }
  /** The whole current state of a document subscription. */
  | { type: "snapshot"; id: string; v: number; doc: LiveDocument }
  /** The whole current, ordered result of a query subscription. */
  | { type: "snapshot"; id: string; v: number; docs: LiveDocument[] }
  | LiveChanges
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
      if (typeof value.id !== "string" || !isVersion(value.v)) return undefined;
      const one = hasFields(value, ["type", "id", "v", "doc"]) && isLiveDocument(value.doc);
      const many = hasFields(value, ["type", "id", "v", "docs"]) && Array.isArray(value.docs) && value.docs.every(isLiveDocument);
      return one || many ? (value as ServerMessage) : undefined;
    }
    case "changes":
      return typeof value.id === "string" &&
        isVersion(value.v) &&
        hasFields(value, ["type", "id", "v"], ["removed", "added", "modified", "moved"]) &&
        optionalList(value.removed, (id) => typeof id === "string") &&
        optionalList(value.added, isAdded) &&
        optionalList(value.modified, isModified) &&
        optionalList(value.moved, isMoved)
        ? (value as ServerMessage)
        : undefined;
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
  if (!isRecord(value) || typeof value.id !== "string") return false;
  if (value.data === null) return hasFields(value, ["id", "data"]);
  return hasFields(value, ["id", "data", "t"]) && isRecord(value.data) && isTag(value.t);
}

function isAdded(value: unknown): boolean {
  return (
    isRecord(value) &&
    hasFields(value, ["id", "data", "t", "at"]) &&
    typeof value.id === "string" &&
    isRecord(value.data) &&
    isTag(value.t) &&
    isPosition(value.at)
  );
}

function isModified(value: unknown): boolean {
  if (!isRecord(value) || typeof value.id !== "string" || !isTag(value.t)) return false;
  if (value.at !== undefined && !isPosition(value.at)) return false;
  if (value.data !== undefined) return hasFields(value, ["id", "t", "data"], ["at"]) && isRecord(value.data);
  return (
    hasFields(value, ["id", "t"], ["set", "unset", "at"]) &&
    (value.set === undefined || isRecord(value.set)) &&
    optionalList(value.unset, (path) => typeof path === "string")
  );
}

function isMoved(value: unknown): boolean {
  return isRecord(value) && hasFields(value, ["id", "at"]) && typeof value.id === "string" && isPosition(value.at);
}

function optionalList(value: unknown, each: (item: unknown) => boolean): boolean {
  return value === undefined || (Array.isArray(value) && value.every(each));
}

function isVersion(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isPosition(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isTag(value: unknown): boolean {
  return typeof value === "string" && value.length > 0;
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
