import {
  type ClientMessage,
  CloudError,
  type CollectionPath,
  clientMessageSchema,
  decodeQuery,
  type LiveHave,
  type LiveTarget,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  readHave,
  SERVICE_RESTART,
} from "@zindaro/protocol";
import type { RawData, WebSocket } from "ws";
import type { Identity } from "../accounts/identity.ts";
import type { EndedSessions } from "../accounts/session_ends.ts";
import { hashToken } from "../accounts/token_hash.ts";
import { rulesFor } from "../documents/rules/index.ts";
import { errors } from "../errors.ts";
import type { DocumentView } from "./document_view.ts";
import type { LiveQuotas, QuotaHold } from "./live_quotas.ts";
import type { LiveRegistry, ViewHandle } from "./live_registry.ts";
import { type LiveView, liveMessage, type ViewSubscriber, type ViewUpdate } from "./live_view.ts";
import type { QueryView } from "./query_view.ts";
import type { HeldDocument } from "./result_changes.ts";

export interface LiveSocketOptions {
  registry: LiveRegistry;
  identify(token: string): Promise<Identity | null>;
  /** Bytes a socket may have waiting to be sent before the cloud gives up on it. */
  sendBufferBytes: number;
  /** How often the session behind the socket is checked again (a sign-out elsewhere ends it). */
  revalidateMs: number;
  /** Subscriptions one socket may hold. */
  maxSubscriptions: number;
  /** The shares of accounts and addresses on this node. */
  quotas: LiveQuotas;
  /** The client's network address. */
  address: string;
  /** The socket's share of its address, given back when it closes. */
  addressHold: QuotaHold;
  log(message: string): void;
}

/** A message's bytes sent as a text frame: ws frames a buffer without copying it. */
const TEXT_FRAME = { binary: false };
let lastText = "";
let lastBytes = Buffer.alloc(0);

/**
 * The UTF-8 bytes of a message, made once for a run of sockets given the same
 * text: a new lottery reaches thousands of players as one message, and each
 * socket would otherwise encode it again (and leave a copy for the collector).
 * A buffer given to a socket is never written to, so the next can share it.
 */
function encoded(text: string): Buffer {
  if (text !== lastText) {
    lastText = text;
    lastBytes = Buffer.from(text);
  }
  return lastBytes;
}

/** Messages waiting behind a sign-in check; more means the client does not wait for answers. */
const MAX_QUEUED = 1000;
const OPEN = 1;

/**
 * One client's socket: whom it acts for, its subscriptions, and what it is
 * sent. Messages are handled in the order they came, so a subscription sent
 * after a sign-in is checked as that user.
 */
export class LiveSocket {
  private identity: Identity | null = null;
  private token: string | null = null;
  /** What announcements of ended sessions name this socket's session by. */
  private tokenHash: string | null = null;
  private readonly subscriptions = new Map<string, LiveSubscription>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private alive = true;
  private validatedAt = Date.now();
  private accountHold: QuotaHold | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: LiveSocketOptions,
  ) {
    ws.on("message", (raw, isBinary) => this.received(raw, isBinary));
    ws.on("pong", () => {
      this.alive = true;
    });
    ws.on("close", () => this.closed());
    ws.on("error", () => {});
  }

  /** Subscriptions this socket holds now. */
  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** Asks the client to reconnect at once, elsewhere (this node is stopping); `now` drops a client that does not answer. */
  restart(now = false): void {
    if (now) this.ws.terminate();
    else this.ws.close(SERVICE_RESTART, "service restart");
  }

  /** Called on a timer: a socket that answered nothing since the last tick is dead. */
  tick(now: number): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
    if (this.token && now - this.validatedAt >= this.options.revalidateMs) {
      this.validatedAt = now;
      const token = this.token;
      this.enqueue(() => this.authenticate(token, false));
    }
  }

  /** Some sessions ended somewhere: if this socket's may be one of them, it is checked now. */
  sessionEnded(ended: EndedSessions): void {
    const token = this.token;
    if (!token || !this.identity) return;
    const mine =
      "any" in ended ||
      ("uid" in ended && ended.uid === this.identity.uid) ||
      ("tokenHashes" in ended && this.tokenHash !== null && ended.tokenHashes.includes(this.tokenHash));
    if (!mine) return;
    this.validatedAt = Date.now();
    this.enqueue(() => this.authenticate(token, false));
  }

  /** Sends a message, unless the client has stopped reading: then the socket is dropped to bound memory. */
  send(text: string): void {
    if (this.ws.readyState !== OPEN) return;
    // Only what is still waiting counts: one large result must not cut off a client that keeps up.
    if (this.ws.bufferedAmount > this.options.sendBufferBytes) {
      this.options.log("a live-query client stopped reading its socket; disconnected");
      this.ws.terminate();
      return;
    }
    this.ws.send(encoded(text), TEXT_FRAME);
  }

  /** Whether the socket's user may see this state of a view. */
  mayRead(subscription: LiveSubscription, view: DocumentView | QueryView): boolean {
    const identity = this.identity;
    if (!identity) return false;
    if (identity.operator) return true;
    const rules = rulesFor(view.collection);
    if (view.kind === "doc") return rules.read?.(identity, view.entry, view) ?? false;
    const collection = subscription.collection as CollectionPath;
    if (!rules.query?.(identity, collection, view.query)) return false;
    return view.entries.every((entry) => rules.read?.(identity, entry, entry) ?? false);
  }

  /** Ends a subscription with an error; the client's stream reports it and closes. */
  endSubscription(id: string, error: CloudError): void {
    this.subscriptions.get(id)?.close();
    this.subscriptions.delete(id);
    this.sendError(error, id);
  }

  /** An error message, of the subscription `id` when given, of the socket otherwise. */
  private sendError(error: CloudError, id?: string): void {
    this.send(JSON.stringify({ type: "error", id, code: error.code, message: error.message }));
  }

  private received(raw: RawData, isBinary: boolean): void {
    this.alive = true;
    let message: ClientMessage;
    try {
      if (isBinary) throw new Error("binary");
      message = clientMessageSchema.parse(JSON.parse(raw.toString()));
    } catch {
      this.sendError(errors.unreadableMessage());
      return;
    }
    if (message.type === "ping") {
      this.send('{"type":"pong"}');
      return;
    }
    if (message.type === "pong") return;
    this.enqueue(() => this.handle(message));
  }

  private enqueue(work: () => void | Promise<void>): void {
    if (this.queued >= MAX_QUEUED) {
      this.ws.terminate();
      return;
    }
    this.queued += 1;
    this.queue = this.queue
      .then(work)
      .catch((error: unknown) => this.options.log(`live-query message failed: ${(error as Error).message}`))
      .finally(() => {
        this.queued -= 1;
      });
  }

  private async handle(message: ClientMessage): Promise<void> {
    switch (message.type) {
      case "auth":
        return this.authenticate(message.token, true);
      case "subscribe":
        return this.subscribe(message.id, message.target, message.changes === true || message.have !== undefined, message.have);
      case "unsubscribe":
        this.subscriptions.get(message.id)?.close();
        this.subscriptions.delete(message.id);
        return;
    }
  }

  private async authenticate(token: string | null, answer: boolean): Promise<void> {
    let identity: Identity | null;
    try {
      identity = token ? await this.options.identify(token) : null;
    } catch (error) {
      // The accounts could not be read: refusing every stream as signed out would end them; the client comes back later.
      this.options.log(`live-query sign-in check failed: ${(error as Error).message}`);
      this.ws.close(1011, "try again");
      return;
    }
    if (this.ws.readyState !== OPEN) return;
    const before = this.identity;
    if (identity && identity.uid !== before?.uid) {
      const hold = this.options.quotas.socketOfAccount(identity.uid);
      if (!hold) {
        this.refuse(errors.socketsOfAccount());
        return;
      }
      this.accountHold?.release();
      this.accountHold = hold;
    } else if (!identity) {
      this.accountHold?.release();
      this.accountHold = undefined;
    }
    if (identity && token !== this.token) this.tokenHash = token ? hashToken(token) : null;
    this.token = identity ? token : null;
    if (!identity) this.tokenHash = null;
    this.identity = identity;
    this.validatedAt = Date.now();
    if (token && !identity) {
      this.sendError(errors.sessionEnded());
    }
    if (answer || before?.uid !== identity?.uid) this.send(JSON.stringify({ type: "auth", uid: identity?.uid ?? null }));
    if (before?.uid === identity?.uid && before?.operator === identity?.operator) return;
    for (const subscription of [...this.subscriptions.values()]) subscription.recheck(identity);
  }

  private subscribe(id: string, target: LiveTarget, changes: boolean, have: unknown): void {
    if (this.subscriptions.has(id)) {
      this.sendError(errors.subscriptionOpen(id), id);
      return;
    }
    if (this.subscriptions.size >= this.options.maxSubscriptions) {
      this.sendError(errors.subscriptionsOnSocket(), id);
      return;
    }
    let subscription: LiveSubscription;
    try {
      subscription = new LiveSubscription(this, id, target, changes, have);
    } catch (error) {
      this.sendError(error instanceof CloudError ? error : errors.requestRefused((error as Error).message), id);
      return;
    }
    if (!this.identity) {
      this.sendError(errors.signInFirst(), id);
      return;
    }
    if (!subscription.queryAllowed(this.identity)) {
      this.sendError(errors.queryDenied(target.kind === "query" ? target.collection : ""), id);
      return;
    }
    const hold = this.options.quotas.subscription(this.identity.uid, this.options.address);
    if (!hold) {
      this.sendError(errors.subscriptionsOfCaller(), id);
      return;
    }
    subscription.hold = hold;
    this.subscriptions.set(id, subscription);
    subscription.open(this.options.registry);
  }

  /** Tells the client why and closes: past a cap, a socket is of no use to it. */
  private refuse(error: CloudError): void {
    this.sendError(error);
    this.ws.close(1008, error.code);
  }

  private closed(): void {
    for (const subscription of this.subscriptions.values()) subscription.close();
    this.subscriptions.clear();
    this.accountHold?.release();
    this.options.addressHold.release();
  }
}

/**
 * One subscription of a socket: a follower of one shared view. Its messages
 * are numbered from 1, so the client can tell when one is missing.
 */
class LiveSubscription implements ViewSubscriber {
  shown: number | undefined;
  have: readonly HeldDocument[] | undefined;
  readonly collection: CollectionPath | undefined;
  private readonly document: { collection: string; id: string } | undefined;
  private readonly query: Query | undefined;
  private readonly idJson: string;
  private readonly kind: LiveTarget["kind"];
  private sent = 0;
  private handle: ViewHandle | undefined;
  /** The subscription's share of its account's and address's quotas. */
  hold: QuotaHold | undefined;

  constructor(
    private readonly socket: LiveSocket,
    readonly id: string,
    target: LiveTarget,
    /** False for clients that predate changes: they are sent every state whole, as before. */
    private readonly changes: boolean,
    have: unknown,
  ) {
    this.idJson = JSON.stringify(id);
    this.kind = target.kind;
    if (target.kind === "doc") {
      this.document = parseDocumentPath(target.path);
    } else {
      this.collection = parseCollectionPath(target.collection);
      this.query = decodeQuery(target.query);
    }
    this.have = have === undefined ? undefined : heldDocuments(readHave(have), target.kind);
  }

  queryAllowed(identity: Identity): boolean {
    if (!this.collection || identity.operator) return true;
    return rulesFor(this.collection.path).query?.(identity, this.collection, this.query as Query) ?? false;
  }

  open(registry: LiveRegistry): void {
    this.handle = this.document
      ? registry.followDocument(this.document.collection, this.document.id, this)
      : registry.followQuery((this.collection as CollectionPath).path, this.query as Query, this);
  }

  deliver(view: LiveView, update: ViewUpdate): void {
    if (!this.socket.mayRead(this, view as DocumentView | QueryView)) {
      this.socket.endSubscription(this.id, errors.noLongerReadable());
      return;
    }
    if (!this.changes) {
      this.socket.send(`{"type":"snapshot","id":${this.idJson},"${this.kind === "doc" ? "doc" : "docs"}":${view.untaggedJson}}`);
      return;
    }
    this.sent += 1;
    this.socket.send(liveMessage(this.idJson, this.kind, this.sent, update));
  }

  /** After a change of user: the state already shown, or else the query itself, must still be readable. */
  recheck(identity: Identity | null): void {
    const view = this.handle?.view;
    const allowed = !identity
      ? false
      : view && this.shown !== undefined
        ? this.socket.mayRead(this, view)
        : this.queryAllowed(identity);
    if (!allowed) this.socket.endSubscription(this.id, errors.noLongerReadable());
  }

  close(): void {
    this.handle?.close();
    this.handle = undefined;
    this.hold?.release();
  }
}

/**
 * What a resubscribing client says it holds, or undefined when it cannot be a
 * result (an id twice, two documents for one document): then it gets the
 * whole state, as a new subscription does.
 */
function heldDocuments(have: LiveHave, kind: LiveTarget["kind"]): HeldDocument[] | undefined {
  if (kind === "doc" && have.length > 1) return undefined;
  const ids = new Set(have.map(([id]) => id));
  if (ids.size !== have.length) return undefined;
  return have.map(([id, tag]) => ({ id, tag }));
}
