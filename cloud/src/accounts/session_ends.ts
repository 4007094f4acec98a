import { EventEmitter } from "node:events";
import pg from "pg";
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";

/**
 * Sessions that have ended: by their token hashes (a sign-out, an idle
 * session), every session of one account (its deletion), or possibly any
 * (announcements were missed while a node was cut off from the others).
 */
export type EndedSessions = { tokenHashes: string[] } | { uid: string } | { any: true };

/**
 * Tells every node that sessions have ended, so that their live sockets stop
 * at once instead of at their next check. Announce after the commit that ended
 * them: a node that hears it checks the sessions again.
 */
export interface SessionEnds {
  announce(ended: EndedSessions): Promise<void>;
  /** Hears every announcement, this node's own included; returns the way to stop. */
  listen(listener: (ended: EndedSessions) => void): () => void;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The channel of session ends on PostgreSQL; the document change feed has its own. */
export const SESSION_CHANNEL = "zindaro_sessions_ended";

/** One node on the embedded database: an in-process event. On PostgreSQL, a channel of its own. */
export function openSessionEnds(database: Database, onError: (error: unknown) => void): SessionEnds {
  if (database instanceof PostgresDatabase) return new PostgresSessionEnds(database.pool, onError);
  return new LocalSessionEnds();
}

class LocalSessionEnds implements SessionEnds {
  protected readonly events = new EventEmitter();

  async announce(ended: EndedSessions): Promise<void> {
    this.events.emit("ended", ended);
  }

  listen(listener: (ended: EndedSessions) => void): () => void {
    this.events.on("ended", listener);
    return () => this.events.off("ended", listener);
  }

  async start(): Promise<void> {}
  async close(): Promise<void> {
    this.events.removeAllListeners();
  }
}

class PostgresSessionEnds extends LocalSessionEnds {
  private client: pg.Client | undefined;
  private closed = false;
  private attempt = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly onError: (error: unknown) => void,
  ) {
    super();
  }

  override async announce(ended: EndedSessions): Promise<void> {
    // A notification holds at most 8000 bytes: many hashes at once are sent as "check everything".
    const payload = JSON.stringify(ended);
    await this.pool.query("SELECT pg_notify($1, $2)", [SESSION_CHANNEL, payload.length < 7000 ? payload : '{"any":true}']);
  }

  override async start(): Promise<void> {
    await this.connect();
  }

  override async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
    await super.close();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.pool.options, keepAlive: true });
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, new Error("the connection for session ends closed")));
    client.on("notification", (message) => {
      if (message.channel !== SESSION_CHANNEL || !message.payload) return;
      const ended = parseEnded(message.payload);
      if (ended) this.events.emit("ended", ended);
    });
    await client.connect();
    await client.query(`LISTEN ${SESSION_CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.attempt = 0;
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.onError(error);
    client.end().catch(() => {});
    this.retry();
  }

  private retry(): void {
    if (this.closed) return;
    this.attempt += 1;
    const delay = Math.min(5000, 100 * 2 ** this.attempt) * (0.5 + Math.random() / 2);
    this.timer = setTimeout(() => {
      this.connect().then(
        // Whatever ended while nobody listened is found by checking every session again.
        () => this.events.emit("ended", { any: true }),
        (error: unknown) => {
          this.onError(error);
          this.retry();
        },
      );
    }, delay);
  }
}

function parseEnded(payload: string): EndedSessions | undefined {
  try {
    const parsed = JSON.parse(payload) as Record<string, unknown>;
    if (Array.isArray(parsed.tokenHashes) && parsed.tokenHashes.every((hash) => typeof hash === "string")) {
      return { tokenHashes: parsed.tokenHashes as string[] };
    }
    if (typeof parsed.uid === "string") return { uid: parsed.uid };
    if (parsed.any === true) return { any: true };
  } catch {
    // Not ours: ignored.
  }
  return undefined;
}
