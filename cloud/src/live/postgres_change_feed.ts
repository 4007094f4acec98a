import pg from "pg";
import type { ChangeFeed, ChangeNotice, ChangeSink } from "./change_feed.ts";

/** The channel the documents table's trigger notifies on (see the migration that adds it). */
export const DOCUMENT_CHANNEL = "zindaro_documents";

export interface PostgresChangeFeedOptions {
  /** How to reach the server (the pool's own settings serve). */
  connection: pg.ClientConfig;
  /** Longest wait between attempts to connect again. */
  maxBackoffMs?: number;
  onError?: (error: unknown) => void;
}

/**
 * Changes from every node on one PostgreSQL server: each committed write of a
 * document notifies its collection, id and version (never its fields; a
 * notification holds at most 8000 bytes). Notifications arrive in commit order.
 * While the listening connection is down nothing is heard, so after it is back
 * every subscription is evaluated again.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private client: pg.Client | undefined;
  private sink: ChangeSink | undefined;
  private closed = false;
  private attempt = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly maxBackoffMs: number;
  private readonly onError: (error: unknown) => void;

  constructor(private readonly options: PostgresChangeFeedOptions) {
    this.maxBackoffMs = options.maxBackoffMs ?? 5000;
    this.onError = options.onError ?? (() => {});
  }

  async start(sink: ChangeSink): Promise<void> {
    this.sink = sink;
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  /** The process id of the listening connection on the server (tests cut it to see the feed recover). */
  get backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.options.connection, keepAlive: true });
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, new Error("the listening connection ended")));
    client.on("notification", (message) => {
      if (message.channel !== DOCUMENT_CHANNEL || !message.payload) return;
      const notice = parseNotice(message.payload);
      if (notice === "all") this.sink?.resync();
      else if (notice) this.sink?.changed([notice]);
    });
    await client.connect();
    await client.query(`LISTEN ${DOCUMENT_CHANNEL}`);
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
    const delay = Math.min(this.maxBackoffMs, 100 * 2 ** this.attempt) * (0.5 + Math.random() / 2);
    this.timer = setTimeout(() => {
      this.connect().then(
        // Whatever was written while nobody listened is found by evaluating everything again.
        () => this.sink?.resync(),
        (error: unknown) => {
          this.onError(error);
          this.retry();
        },
      );
    }, delay);
  }
}

function parseNotice(payload: string): ChangeNotice | "all" | undefined {
  try {
    const parsed = JSON.parse(payload) as { c?: unknown; i?: unknown; v?: unknown; all?: unknown };
    if (parsed.all === true) return "all";
    if (typeof parsed.c !== "string") return undefined;
    const notice: ChangeNotice = { collection: parsed.c, version: typeof parsed.v === "number" ? parsed.v : null };
    if (typeof parsed.i === "string") notice.id = parsed.i;
    return notice;
  } catch {
    return undefined;
  }
}
