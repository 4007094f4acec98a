import {
  type ClientMessage,
  CloudError,
  type DocumentData,
  encodeQuery,
  LIVE_ROUTE,
  type LiveChanges,
  type LiveTarget,
  MAX_LIVE_HAVE,
  MAX_LIVE_MESSAGE_BYTES,
  type Query,
  readServerMessage,
  SERVICE_RESTART,
  type ServerMessage,
  utf8Length,
} from "@zindaro/protocol";
import type { CloudAuth } from "../cloud_auth.ts";
import type { Stream } from "../stream.ts";
import { LiveResult } from "./live_result.ts";
import { defaultWebSocket, dropSocket, type LiveWebSocket, SOCKET_OPEN, type WebSocketConstructor } from "./web_socket.ts";

/** One document as a live stream delivers it; `data` is null when it does not exist. */
export interface LiveDocumentState {
  id: string;
  path: string;
  data: DocumentData | null;
}

/**
 * The whole ordered result of a live query. A document whose fields did not
 * change is the same object as in the result before.
 */
export interface LiveQueryResult {
  docs: readonly { readonly id: string; readonly path: string; readonly data: DocumentData }[];
}

export interface LiveChannelOptions {
  /** The cloud's address (`http(s)://host:port`); the socket goes to the same host. */
  baseUrl: string;
  auth: CloudAuth;
  /** The WebSocket class; the browser's or the `ws` package's when absent. */
  webSocket?: WebSocketConstructor;
  /** A quiet socket sends a ping this often... */
  pingMs?: number;
  /** ...and is taken for dead when nothing comes back within this time. */
  pongTimeoutMs?: number;
  /** First wait before reconnecting; doubles up to `maxBackoffMs`, each wait drawn from its upper half. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a subscription nobody listens to any more is kept, so a view drawn again reuses it. */
  lingerMs?: number;
  /** How long the socket stays open without subscriptions. */
  idleCloseMs?: number;
}

/** The messages of a subscription's state. */
type StateMessage = Extract<ServerMessage, { type: "snapshot" }> | LiveChanges;

type Listener = { data: (value: never) => void; error: ((error: CloudError) => void) | undefined };

/** How a stream's values are made from its rebuilt result. */
interface StreamShape {
  /** A document's full path from its id. */
  pathOf(id: string): string;
  /** The value streams deliver for a result. */
  present(result: LiveResult): unknown;
}

/** One subscription on the wire, shared by every stream of the same document or query. */
interface WireSubscription extends StreamShape {
  /** Its id on the wire; a new one when it is asked for again whole. */
  id: string;
  key: string;
  target: LiveTarget;
  listeners: Set<Listener>;
  /** The result rebuilt from the messages so far, and the value last delivered for it. */
  result: LiveResult | undefined;
  value: unknown;
  /** Version of the last message taken under the current id; the next one must be one more. */
  version: number;
  /** The current id was subscribed with what `result` holds, so its first message may be changes to that. */
  resumed: boolean;
  linger: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The client's one socket to the cloud's live queries. It opens when the first
 * stream is listened to, authenticates with the session token in a message
 * and follows every sign-in and sign-out. Each subscription's first message
 * is its whole result, then each message carries only what changed; the
 * channel rebuilds the result and hands streams the same document objects for
 * documents that did not change. A message whose version does not follow the
 * last one means something was missed: the subscription is asked for again,
 * whole. When the connection drops it reconnects with growing, jittered waits
 * and subscribes everything again, saying what it holds, so the cloud sends
 * the changes since (or the whole result), and streams see no error for an
 * outage.
 */
export class LiveChannel {
  private readonly subscriptions = new Map<string, WireSubscription>();
  private readonly byId = new Map<string, WireSubscription>();
  private socket: LiveWebSocket | undefined;
  private connecting = false;
  private attempt = 0;
  private nextId = 0;
  private sentToken: string | null | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private lastHeard = 0;
  private closed = false;
  /** The account the streams belong to; undefined until the auth state is first known. */
  private user: string | null | undefined;
  private readonly stopAuth: () => void;
  private readonly options: Required<Omit<LiveChannelOptions, "webSocket">> & { webSocket?: WebSocketConstructor };

  constructor(options: LiveChannelOptions) {
    this.options = {
      pingMs: 10_000,
      pongTimeoutMs: 5_000,
      initialBackoffMs: 250,
      maxBackoffMs: 10_000,
      lingerMs: 2_000,
      idleCloseMs: 30_000,
      ...options,
    };
    this.stopAuth = options.auth.onAuthStateChanged((user) => this.authChanged(user?.uid ?? null));
  }

  /** A stream of one document (`users/U1`): its state now and after every change. */
  document(path: string): Stream<LiveDocumentState> {
    const id = path.slice(path.lastIndexOf("/") + 1);
    return this.stream(
      `doc ${path}`,
      { kind: "doc", path },
      {
        pathOf: () => path,
        present: (result): LiveDocumentState => ({ id, path, data: result.docs[0]?.data ?? null }),
      },
    );
  }

  /** A stream of a query's whole ordered result on one collection, now and after every change that touches it. */
  query(collection: string, query: Query): Stream<LiveQueryResult> {
    const json = encodeQuery(query);
    return this.stream(
      `query ${collection} ${JSON.stringify(json)}`,
      { kind: "query", collection, query: json },
      {
        pathOf: (id) => `${collection}/${id}`,
        present: (result): LiveQueryResult => ({ docs: result.docs }),
      },
    );
  }

  /** Whether the socket is open now (for tests and diagnostics). */
  get connected(): boolean {
    return this.socket?.readyState === SOCKET_OPEN;
  }

  /** Subscriptions on the wire now; streams of the same document or query count once. */
  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** Closes the socket for good; open streams stop delivering. */
  close(): void {
    this.closed = true;
    this.stopAuth();
    for (const subscription of this.subscriptions.values()) clearTimeout(subscription.linger);
    this.subscriptions.clear();
    this.byId.clear();
    this.disconnect();
  }

  private authChanged(uid: string | null): void {
    const before = this.user;
    this.user = uid;
    if (before === undefined || before === null || before === uid) {
      this.sendAuth();
      return;
    }
    this.endSession();
  }

  /**
   * The account signed out (or another signed in): its streams end here at
   * once with `permission-denied`, as the cloud would end them, and its socket
   * closes. Waiting for the cloud's answer instead would let a snapshot already
   * on its way reach the old account's listeners, and a lingering subscription
   * would hand its cached value to the next account.
   */
  private endSession(): void {
    const ended = [...this.subscriptions.values()];
    this.subscriptions.clear();
    this.byId.clear();
    this.disconnect();
    const error = new CloudError("permission-denied", "the account signed out");
    for (const subscription of ended) {
      clearTimeout(subscription.linger);
      const listeners = [...subscription.listeners];
      subscription.listeners.clear();
      for (const listener of listeners) {
        try {
          listener.error?.(error);
        } catch (thrown) {
          report(thrown);
        }
      }
    }
  }

  private stream<T>(key: string, target: LiveTarget, shape: StreamShape): Stream<T> {
    return {
      listen: (onData, onError) => {
        if (this.closed) {
          queueMicrotask(() => onError?.(new CloudError("unavailable", "the cloud client was closed")));
          return () => {};
        }
        const listener: Listener = { data: onData as (value: never) => void, error: onError };
        const subscription = this.subscription(key, target, shape);
        subscription.listeners.add(listener);
        if (subscription.result) {
          const value = subscription.value;
          queueMicrotask(() => subscription.listeners.has(listener) && deliver(listener, value));
        }
        return () => this.leave(subscription, listener);
      },
    };
  }

  private subscription(key: string, target: LiveTarget, shape: StreamShape): WireSubscription {
    const existing = this.subscriptions.get(key);
    if (existing) {
      clearTimeout(existing.linger);
      existing.linger = undefined;
      return existing;
    }
    this.nextId += 1;
    const subscription: WireSubscription = {
      id: String(this.nextId),
      key,
      target,
      pathOf: shape.pathOf,
      present: shape.present,
      listeners: new Set(),
      result: undefined,
      value: undefined,
      version: 0,
      resumed: false,
      linger: undefined,
    };
    this.subscriptions.set(key, subscription);
    this.byId.set(subscription.id, subscription);
    clearTimeout(this.idleTimer);
    if (this.connected && this.sentToken !== undefined) this.sendSubscribe(subscription, false);
    else this.connect();
    return subscription;
  }

  private leave(subscription: WireSubscription, listener: Listener): void {
    if (!subscription.listeners.delete(listener) || subscription.listeners.size > 0) return;
    clearTimeout(subscription.linger);
    subscription.linger = setTimeout(() => {
      if (subscription.listeners.size > 0) return;
      this.forget(subscription);
      this.send({ type: "unsubscribe", id: subscription.id });
    }, this.options.lingerMs);
  }

  private forget(subscription: WireSubscription): void {
    clearTimeout(subscription.linger);
    if (this.subscriptions.get(subscription.key) === subscription) this.subscriptions.delete(subscription.key);
    this.byId.delete(subscription.id);
    if (this.subscriptions.size === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => {
        if (this.subscriptions.size === 0) this.disconnect();
      }, this.options.idleCloseMs);
    }
  }

  private connect(): void {
    if (this.closed || this.socket || this.connecting || this.reconnectTimer) return;
    this.connecting = true;
    void this.open().finally(() => {
      this.connecting = false;
    });
  }

  private async open(): Promise<void> {
    let socket: LiveWebSocket;
    try {
      // The stored session must be restored first, or the socket would sign in as nobody.
      await this.options.auth.ready;
      const WebSocket = this.options.webSocket ?? (await defaultWebSocket());
      if (this.closed || this.subscriptions.size === 0) return;
      socket = new WebSocket(liveUrl(this.options.baseUrl));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.sentToken = undefined;
    socket.onopen = () => {
      this.attempt = 0;
      this.lastHeard = Date.now();
      this.sendAuth();
      for (const subscription of this.subscriptions.values()) this.sendSubscribe(subscription, true);
      this.startPings(socket);
    };
    socket.onmessage = (event) => {
      this.lastHeard = Date.now();
      if (typeof event.data === "string") this.received(event.data);
    };
    socket.onclose = (event) => this.lost(socket, event.code === SERVICE_RESTART);
    socket.onerror = () => this.lost(socket);
  }

  private startPings(socket: LiveWebSocket): void {
    clearInterval(this.pingTimer);
    let pingedAt = 0;
    const tick = Math.min(this.options.pingMs, this.options.pongTimeoutMs) / 2;
    this.pingTimer = setInterval(() => {
      const now = Date.now();
      if (pingedAt > this.lastHeard && now - pingedAt >= this.options.pongTimeoutMs) {
        this.lost(socket);
        return;
      }
      if (now - this.lastHeard >= this.options.pingMs && pingedAt <= this.lastHeard) {
        pingedAt = now;
        this.send({ type: "ping" });
      }
    }, tick);
    (this.pingTimer as { unref?: () => void }).unref?.();
  }

  /** `restarting`: the node asked its clients to go elsewhere (it is stopping), so the next attempt is at once. */
  private lost(socket: LiveWebSocket, restarting = false): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.sentToken = undefined;
    clearInterval(this.pingTimer);
    dropSocket(socket);
    if (restarting) this.attempt = 0;
    if (this.subscriptions.size > 0) this.scheduleReconnect(restarting);
  }

  private scheduleReconnect(now = false): void {
    if (this.closed || this.reconnectTimer) return;
    if (now) {
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        if (this.subscriptions.size > 0) this.connect();
      }, 0);
      return;
    }
    const ceiling = Math.min(this.options.maxBackoffMs, this.options.initialBackoffMs * 2 ** this.attempt);
    this.attempt += 1;
    // Drawn from the upper half, so a cloud that restarts is not met by every client at the same moment.
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.subscriptions.size > 0) this.connect();
    }, delay);
  }

  private disconnect(): void {
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.idleTimer);
    clearInterval(this.pingTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.sentToken = undefined;
    if (socket) dropSocket(socket);
  }

  private received(text: string): void {
    let message: ServerMessage | undefined;
    try {
      message = readServerMessage(JSON.parse(text));
    } catch {
      return;
    }
    if (!message) return;
    switch (message.type) {
      case "ping":
        this.send({ type: "pong" });
        return;
      case "snapshot":
      case "changes":
        this.update(message);
        return;
      case "error":
        this.failed(message.id, new CloudError(message.code, message.message));
        return;
      default:
        return;
    }
  }

  private update(message: StateMessage): void {
    const subscription = this.byId.get(message.id);
    if (!subscription) return;
    const first = message.v === 1;
    // Changes need the state they follow: the last message's, or, first, what the subscription said it holds.
    const base = first ? (subscription.resumed ? subscription.result : undefined) : subscription.result;
    if (message.v !== subscription.version + 1 || (message.type === "changes" && !base)) {
      this.resubscribe(subscription);
      return;
    }
    subscription.version = message.v;
    let next: LiveResult | undefined;
    try {
      if (message.type === "changes") next = base?.apply(message);
      else {
        const docs = "docs" in message ? message.docs : message.doc.data === null ? [] : [message.doc];
        next = LiveResult.whole(docs, subscription.pathOf, subscription.result);
      }
    } catch (error) {
      this.failed(message.id, error instanceof CloudError ? error : new CloudError("unknown", "a snapshot could not be read"));
      return;
    }
    if (!next) {
      this.resubscribe(subscription);
      return;
    }
    const changed = !next.sameAs(subscription.result);
    subscription.result = next;
    // After a reconnect the state may be the one shown already: it is not delivered again.
    if (!changed) return;
    subscription.value = subscription.present(next);
    for (const listener of [...subscription.listeners]) deliver(listener, subscription.value);
  }

  /**
   * A message was missed, came out of order, or does not fit what is held:
   * the subscription is asked for again under a new id, whole, and messages
   * still on their way under the old id are ignored. The streams keep what
   * they show until the whole result comes.
   */
  private resubscribe(subscription: WireSubscription): void {
    this.send({ type: "unsubscribe", id: subscription.id });
    this.byId.delete(subscription.id);
    this.nextId += 1;
    subscription.id = String(this.nextId);
    this.byId.set(subscription.id, subscription);
    this.sendSubscribe(subscription, false);
  }

  private failed(id: string | undefined, error: CloudError): void {
    if (id === undefined) {
      // The socket's own trouble: a token the cloud no longer knows ends the session here too.
      const token = this.sentToken;
      if (error.code === "unauthenticated" && token) this.options.auth.sessionRejected(token);
      // The cloud refused the socket itself (too many of this account or address): every stream hears why.
      if (error.code === "resource-exhausted") for (const open of [...this.byId.keys()]) this.failed(open, error);
      return;
    }
    const subscription = this.byId.get(id);
    if (!subscription) return;
    this.forget(subscription);
    for (const listener of subscription.listeners) {
      try {
        listener.error?.(error);
      } catch (thrown) {
        report(thrown);
      }
    }
    subscription.listeners.clear();
  }

  private sendAuth(): void {
    if (!this.connected) return;
    const token = this.options.auth.getToken();
    if (token === this.sentToken) return;
    this.sentToken = token;
    this.send({ type: "auth", token });
  }

  /** With `resume`, the message names what the subscription holds, so the cloud sends only what changed since. */
  private sendSubscribe(subscription: WireSubscription, resume: boolean): void {
    subscription.version = 0;
    const message: Extract<ClientMessage, { type: "subscribe" }> = {
      type: "subscribe",
      id: subscription.id,
      target: subscription.target,
      changes: true,
    };
    const have = resume ? subscription.result?.have() : undefined;
    if (have && have.length <= MAX_LIVE_HAVE) {
      const withHave = { ...message, have };
      // A result too large to name within one message is sent whole instead.
      if (utf8Length(JSON.stringify(withHave)) <= MAX_LIVE_MESSAGE_BYTES) message.have = have;
    }
    subscription.resumed = message.have !== undefined;
    this.send(message);
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState !== SOCKET_OPEN) return;
    this.socket.send(JSON.stringify(message));
  }
}

function deliver(listener: Listener, value: unknown): void {
  try {
    listener.data(value as never);
  } catch (error) {
    report(error);
  }
}

/** A listener's own fault must not stop the others; it is reported where the platform reports errors. */
function report(error: unknown): void {
  const reportError = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (reportError) reportError(error);
  else console.error(error);
}

function liveUrl(baseUrl: string): string {
  const url = new URL(LIVE_ROUTE, `${baseUrl}/`);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}
