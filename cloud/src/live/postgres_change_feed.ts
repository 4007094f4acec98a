import { type DocumentData, type JsonValue, reviveDocument } from "@zindaro/protocol";
import pg from "pg";
import { CHANGES_CHANNEL, type PostgresDatabase } from "../db/postgres.ts";
import { PostgresDocumentStore } from "../documents/postgres_document_store.ts";
import type { ChangeFeed, ChangeNotice, ChangeSink } from "./change_feed.ts";
import type { LiveReads } from "./live_reads.ts";

export interface PostgresChangeFeedOptions {
  database: PostgresDatabase;
  /** How often the log is read without being woken. */
  pollMs?: number;
  /**
   * A read unanswered this long makes the feed ask the server, on a connection
   * of its own, whether the listening connection is still running it: a slow
   * read (a busy server) is let finish, a link that died or went silent is
   * replaced. The question is asked again every `heartbeatTimeoutMs / 2`.
   */
  heartbeatTimeoutMs?: number;
  /** Longest a read may take however busy the server is; then the feed connects again. */
  readTimeoutMs?: number;
  /** Longest wait between attempts to connect again. */
  maxBackoffMs?: number;
  /** How long the log keeps a change at least; older ones are removed by whichever node looks, every `pruneEveryMs`. */
  retentionMs?: number;
  pruneEveryMs?: number;
  onError?: (error: unknown) => void;
}

/** The `application_name` of every node's change feed connection. */
export const CHANGE_FEED_APPLICATION = "zindaro change feed";

// A snapshot as the server writes it: xmin:xmax:xip,xip,...
const SNAPSHOT = /^\d+:\d+:(\d+(,\d+)*)?$/;
const PRUNE_BATCH = 20_000;

/**
 * Changes from every node on one PostgreSQL server, read from the change log
 * that each write adds to in its own transaction (see the change-log migration).
 *
 * The feed remembers the snapshot of its last read and each read takes the
 * rows of transactions that committed since: visible now, not visible then.
 * Log versions are taken before commit, so ordering by them could skip a row
 * whose transaction was still open; comparing transactions against snapshots
 * never does, and a document's versions follow its commits. Each read gives
 * the sink one batch, and batches come in commit order.
 *
 * A read is woken by this process's own commits, by the notification other
 * nodes send after theirs, and at least every `pollMs`. While the connection is
 * down nothing is read; once it is back every subscription is evaluated again.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private client: pg.Client | undefined;
  private sink: ChangeSink | undefined;
  private snapshot: string | undefined;
  private closed = false;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;
  private readStarted = 0;
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private askingServer = false;
  private readAgain = false;
  private lastRead = 0;
  private lastPrune = 0;
  private pruning: Promise<void> | undefined;
  /** The snapshot read at a moment: the log rows of transactions before it may go once that moment is older than the retention. */
  private marks: { at: number; snapshot: string }[] = [];
  private stopLocal: (() => void) | undefined;
  /** Other channels heard on the same connection (see `listen`). */
  private readonly channels = new Map<string, (payload: string) => void>();
  private readonly pollMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly readTimeoutMs: number;
  private readonly maxBackoffMs: number;
  private readonly retentionMs: number;
  private readonly pruneEveryMs: number;
  private readonly onError: (error: unknown) => void;

  constructor(private readonly options: PostgresChangeFeedOptions) {
    this.pollMs = options.pollMs ?? 1000;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 3000;
    this.readTimeoutMs = options.readTimeoutMs ?? 30_000;
    this.maxBackoffMs = options.maxBackoffMs ?? 5000;
    this.retentionMs = options.retentionMs ?? 10 * 60_000;
    this.pruneEveryMs = options.pruneEveryMs ?? 60_000;
    this.onError = options.onError ?? (() => {});
  }

  async start(sink: ChangeSink): Promise<void> {
    this.sink = sink;
    this.stopLocal = this.options.database.onLocalChanges(() => this.wake());
    await this.connect();
    this.pollTimer = setInterval(() => this.wake(), this.pollMs);
    this.pollTimer.unref();
    this.heartbeatTimer = setInterval(() => void this.heartbeat(), Math.max(10, this.heartbeatTimeoutMs / 2));
    this.heartbeatTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopLocal?.();
    clearTimeout(this.retryTimer);
    clearInterval(this.pollTimer);
    clearInterval(this.heartbeatTimer);
    const client = this.client;
    this.client = undefined;
    await this.reading;
    await this.pruning;
    await client?.end().catch(() => {});
  }

  /**
   * Hears another channel on the feed's connection (listened again after every
   * reconnect), so other cross-node signals need no connection of their own.
   * While the connection is down nothing is heard: a signal that must not be
   * missed also needs a table to read after `connected` is true again.
   */
  async listen(channel: string, handler: (payload: string) => void): Promise<void> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    this.channels.set(channel, handler);
    await this.client?.query(this.quick(`LISTEN ${channel}`));
  }

  /** Whether the feed is connected and reading (a node that is not may show stale states). */
  get connected(): boolean {
    return this.client !== undefined;
  }

  /** The process id of the listening connection on the server (tests cut it to see the feed recover). */
  get backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID;
  }

  /** Resolves once every change committed before the call has been given to the sink (tests, the benchmark). */
  async caughtUp(): Promise<void> {
    this.wake();
    while (this.reading) await this.reading;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      ...this.options.database.connection,
      // Operators (and tests) find the feed's connection by its name in pg_stat_activity.
      application_name: CHANGE_FEED_APPLICATION,
      // A slow read is let finish (see `heartbeat`), up to this bound on both ends.
      statement_timeout: this.readTimeoutMs,
      query_timeout: this.readTimeoutMs + 2000,
      keepAlive: true,
      keepAliveInitialDelayMillis: 1000,
    });
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, new Error("the change feed's connection ended")));
    client.on("notification", (message) => {
      if (message.channel === CHANGES_CHANNEL) this.wake();
      else this.channels.get(message.channel)?.(message.payload ?? "");
    });
    try {
      await client.connect();
      for (const channel of [CHANGES_CHANNEL, ...this.channels.keys()]) await client.query(this.quick(`LISTEN ${channel}`));
      const { rows } = await client.query<{ snapshot: string }>(this.quick("SELECT pg_current_snapshot()::text AS snapshot"));
      this.snapshot = rows[0]?.snapshot;
    } catch (error) {
      destroy(client);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.attempt = 0;
    this.lastRead = Date.now();
  }

  /** A statement that answers at once unless the link is gone: only a read of the log may take long (see `heartbeat`). */
  private quick(text: string): pg.QueryConfig {
    // The client library reads this per query, though its types leave it out.
    return { text, query_timeout: this.heartbeatTimeoutMs } as pg.QueryConfig;
  }

  private wake(): void {
    if (this.closed || !this.client) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        const client = this.client;
        if (!client) break;
        try {
          this.readStarted = Date.now();
          await this.read(client);
        } catch (error) {
          this.lost(client, error);
          break;
        }
      } while (this.readAgain && !this.closed);
      this.reading = undefined;
    })();
  }

  private async read(client: pg.Client): Promise<void> {
    const since = this.snapshot;
    if (!since || !SNAPSHOT.test(since)) throw new Error(`unexpected snapshot ${since}`);
    // One snapshot for the log and the documents: the one named is the one the rows are read in, so
    // the changed documents are given as they stood together at one commit, never a mix of moments.
    const results = (await client.query(
      "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; " +
        "SELECT pg_current_snapshot()::text AS snapshot; " +
        `SELECT version, collection, id FROM document_changes WHERE tx >= pg_snapshot_xmin('${since}'::pg_snapshot) ` +
        `AND NOT pg_visible_in_snapshot(tx, '${since}'::pg_snapshot) ORDER BY version`,
    )) as unknown as pg.QueryResult[];
    const snapshot = results[1]?.rows[0]?.snapshot as string | undefined;
    const rows = (results[2]?.rows ?? []) as { version: string; collection: string; id: string }[];
    let states: Map<string, { data: DocumentData; version: number }> | undefined;
    const wanted = new Map<string, { collection: string; id: string }>();
    for (const row of rows) {
      if (this.sink?.wants?.(row.collection, row.id) === false) continue;
      wanted.set(pathKey(row.collection, row.id), { collection: row.collection, id: row.id });
    }
    try {
      if (wanted.size > 0) states = await readDocuments(client, [...wanted.values()]);
    } finally {
      await client.query("COMMIT");
    }
    if (this.client !== client || this.closed) return;
    this.snapshot = snapshot;
    const now = Date.now();
    // Away longer than the log keeps changes (a stopped process, say): some may be gone, so read everything.
    const tooLong = now - this.lastRead > this.retentionMs / 2;
    this.lastRead = now;
    if (wanted.size > 0 && snapshot) {
      // One notice per document, in the order of its last change, with its state in this snapshot.
      const last = new Map<string, number>();
      for (const row of rows) {
        const key = pathKey(row.collection, row.id);
        if (wanted.has(key)) last.set(key, Number(row.version));
      }
      const notices: ChangeNotice[] = [];
      for (const [key, version] of [...last].sort((a, b) => a[1] - b[1])) {
        const { collection, id } = wanted.get(key) as { collection: string; id: string };
        const state = states?.get(key);
        notices.push(
          state
            ? { collection, id, version: state.version, data: state.data, at: snapshot }
            : { collection, id, version, data: null, at: snapshot },
        );
      }
      this.sink?.changed(notices);
    }
    if (tooLong) this.sink?.resync();
    if (now - this.lastPrune > this.pruneEveryMs) {
      this.lastPrune = now;
      if (snapshot) this.marks.push({ at: now, snapshot });
      const due = this.marks.filter((mark) => now - mark.at > this.retentionMs);
      this.marks = this.marks.filter((mark) => now - mark.at <= this.retentionMs);
      const before = due.at(-1)?.snapshot;
      if (before && !this.pruning) this.pruning = this.prune(before).finally(() => (this.pruning = undefined));
    }
  }

  /**
   * Tells a slow read from a dead link: asks the server, on a short-lived
   * connection of its own, whether the listening connection is still running
   * its statement. A server that does not answer in time, or that has finished
   * (its answer was lost on the way), means the link is gone.
   */
  private async heartbeat(): Promise<void> {
    const client = this.client;
    const pid = this.backendPid;
    const reading = this.reading;
    const started = this.readStarted;
    if (!client || !reading || this.askingServer || pid === undefined) return;
    if (Date.now() - this.readStarted < this.heartbeatTimeoutMs) return;
    this.askingServer = true;
    const { statement_timeout: _statement, query_timeout: _query, ...settings } = this.options.database.connection;
    const asking = new pg.Client({
      ...settings,
      application_name: `${CHANGE_FEED_APPLICATION} heartbeat`,
      connectionTimeoutMillis: this.heartbeatTimeoutMs,
      query_timeout: this.heartbeatTimeoutMs,
    });
    asking.on("error", () => {});
    let running = false;
    try {
      await asking.connect();
      const { rows } = await asking.query<{ state: string | null }>("SELECT state FROM pg_stat_activity WHERE pid = $1", [pid]);
      running = rows[0]?.state === "active";
    } catch {
      // No answer from the server either: whatever the reason, this link cannot be trusted.
    } finally {
      destroy(asking);
      this.askingServer = false;
    }
    if (!running && this.client === client && this.reading === reading && this.readStarted === started) {
      this.lost(client, new Error("the change feed's connection stopped answering"));
    }
  }

  /**
   * Removes the log rows of transactions that had ended before a snapshot
   * read longer ago than the retention (every one of them was read by then),
   * in batches on the pool (not the listening connection, whose reads must
   * stay quick). The log has no index but the one on transactions.
   */
  private async prune(before: string): Promise<void> {
    try {
      for (;;) {
        const { rowCount } = await this.options.database.pool.query(
          "DELETE FROM document_changes WHERE ctid = ANY(ARRAY(SELECT ctid FROM document_changes " +
            "WHERE tx < pg_snapshot_xmin($1::pg_snapshot) LIMIT $2))",
          [before, PRUNE_BATCH],
        );
        if ((rowCount ?? 0) < PRUNE_BATCH || this.closed) break;
      }
    } catch (error) {
      this.onError(error);
    }
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.onError(error);
    destroy(client);
    this.retry();
  }

  private retry(): void {
    if (this.closed) return;
    this.attempt += 1;
    const delay = Math.min(this.maxBackoffMs, 100 * 2 ** this.attempt) * (0.5 + Math.random() / 2);
    this.retryTimer = setTimeout(() => {
      this.connect().then(
        // Whatever was written while nobody read is found by evaluating everything again.
        () => this.sink?.resync(),
        (error: unknown) => {
          this.onError(error);
          this.retry();
        },
      );
    }, delay);
  }
}

/** Reads the current state of the given documents in the transaction `client` holds. */
async function readDocuments(
  client: pg.Client,
  docs: { collection: string; id: string }[],
): Promise<Map<string, { data: DocumentData; version: number }>> {
  const { rows } = await client.query<{ collection: string; id: string; data: { [key: string]: JsonValue }; version: string }>(
    "SELECT d.collection, d.id, d.data, d.version FROM unnest($1::text[], $2::text[]) AS w(collection, id) " +
      "JOIN documents d ON d.collection_key = document_collection_key(w.collection) AND d.collection = w.collection AND d.id = w.id",
    [docs.map((doc) => doc.collection), docs.map((doc) => doc.id)],
  );
  const states = new Map<string, { data: DocumentData; version: number }>();
  for (const row of rows) {
    states.set(pathKey(row.collection, row.id), { data: reviveDocument(row.data), version: Number(row.version) });
  }
  return states;
}

function pathKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

/** Reads for the live views that name their snapshot, to be put in order with the feed's. */
export function postgresLiveReads(database: PostgresDatabase): LiveReads {
  const store = new PostgresDocumentStore(database);
  return {
    get: (collection, id) => store.getAt(collection, id),
    query: (collection, query) => store.queryAt(collection, query),
    covers: snapshotCovers,
  };
}

/**
 * Whether a read made at snapshot `at` already saw everything a read at
 * snapshot `earlier` saw. Snapshots taken one after another see ever more: a
 * later one has a higher `xmax`, or the same with fewer transactions in progress.
 */
export function snapshotCovers(at: string, earlier: string): boolean {
  const [laterMax, laterOpen] = snapshotParts(at);
  const [earlierMax, earlierOpen] = snapshotParts(earlier);
  if (earlierMax !== laterMax) return earlierMax < laterMax;
  return laterOpen.every((tx) => earlierOpen.includes(tx));
}

function snapshotParts(snapshot: string): [bigint, string[]] {
  const [, xmax = "0", open = ""] = snapshot.split(":");
  return [BigInt(xmax), open === "" ? [] : open.split(",")];
}

/** Ends a connection at once, even one whose link went silent (a polite end would wait on it). */
function destroy(client: pg.Client): void {
  client.end().catch(() => {});
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}
