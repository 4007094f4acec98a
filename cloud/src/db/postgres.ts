import { CloudError } from "@zindaro/protocol";
import pg from "pg";
import { errors } from "../errors.ts";
import { type Database, StartupError } from "./database.ts";
import { loadMigrations, type Migration, pendingMigrations } from "./migrations.ts";

// Any fixed number works; every node takes this lock so only one migrates at a time.
const MIGRATION_LOCK = 720_604_117;

/** The channel that wakes the nodes' change feeds; its payload is empty (the change log says what changed). */
export const CHANGES_CHANNEL = "zindaro_changes";

export interface PostgresOptions {
  /** Connections this process keeps at most (its change feed listens on one more). */
  poolSize?: number;
  /**
   * Longest a statement may run, and a transaction may sit idle, on the server.
   * Shorter than the client library's 10 s, so a write the client gave up on has
   * been rolled back (and its locks let go) rather than committing later. 0: none.
   */
  statementTimeoutMs?: number;
  /** Longest wait for a free connection before a request answers `unavailable`. */
  connectTimeoutMs?: number;
  /** With several servers named: how often the one in use is checked to still take writes. */
  failoverCheckMs?: number;
}

export const DEFAULT_POSTGRES_OPTIONS: Required<PostgresOptions> = {
  poolSize: 10,
  statementTimeoutMs: 5000,
  connectTimeoutMs: 3000,
  failoverCheckMs: 1000,
};

/** The production engine: a pool on one PostgreSQL server, shared by any number of nodes. */
export class PostgresDatabase implements Database {
  readonly engine = "postgres";
  readonly pool: pg.Pool;
  /** The settings of each connection, for a connection of its own (the change feed's). */
  readonly connection: pg.ClientConfig;
  private readonly localListeners = new Set<() => void>();
  private notifying: Promise<void> | undefined;
  private notifyAgain = false;

  private failoverTimer: NodeJS.Timeout | undefined;
  private checking = false;

  private constructor(
    pool: pg.Pool,
    connection: pg.ClientConfig,
    /** Every server the connection string names, each as a connection string of its own. */
    private readonly servers: string[],
  ) {
    this.pool = pool;
    this.connection = connection;
  }

  /**
   * Connects and checks the server answers; an unreachable server is a start-up error.
   * A connection string may name several servers (`postgres://user@db1:5432,db2:5432/zindaro`,
   * a primary and its standbys): the one that takes writes is used, and when it stops
   * taking them (it is gone, or a standby was promoted in its place) the node moves on
   * to the one that does.
   */
  static async open(databaseUrl: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
    const settings = { ...DEFAULT_POSTGRES_OPTIONS, ...options };
    const servers = serverUrls(databaseUrl);
    const connection: pg.ClientConfig = {
      connectionString: servers[0],
      // 0: no timeouts, for a command that reads or writes whole tables (a backup).
      ...(settings.statementTimeoutMs > 0
        ? {
            statement_timeout: settings.statementTimeoutMs,
            idle_in_transaction_session_timeout: settings.statementTimeoutMs,
            // The server's own timeout ends a slow statement; this one ends a wait on a link that went silent.
            query_timeout: settings.statementTimeoutMs + 2000,
          }
        : {}),
      connectionTimeoutMillis: settings.connectTimeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: 5000,
    };
    if (servers.length > 1) {
      const writable = await findWritable(servers, connection);
      if (!writable) {
        throw new StartupError(`none of the databases at ${describe(databaseUrl)} can be reached and takes writes`);
      }
      connection.connectionString = writable;
    }
    const pool = new pg.Pool({ ...connection, max: settings.poolSize });
    // A connection that loses its server, idle or checked out (a restart, a failover), must not take the
    // process down: the query under way fails with the error, and the pool drops the connection.
    pool.on("connect", (client) => client.on("error", () => {}));
    pool.on("error", () => {});
    try {
      await pool.query("SELECT 1");
    } catch (error) {
      await pool.end().catch(() => {});
      throw new StartupError(`cannot reach the database at ${describe(databaseUrl)}: ${(error as Error).message}`);
    }
    const database = new PostgresDatabase(pool, connection, servers);
    if (servers.length > 1) {
      database.failoverTimer = setInterval(() => void database.follow(), settings.failoverCheckMs);
      database.failoverTimer.unref();
    }
    return database;
  }

  /** Which server new connections go to now (its connection string). */
  get server(): string {
    return this.connection.connectionString as string;
  }

  /** Moves new connections (the pool's and the change feed's) to the server that takes writes, when that changed. */
  private async follow(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const writable = await this.pool.query<{ standby: boolean }>("SELECT pg_is_in_recovery() AS standby").then(
        ({ rows }) => rows[0]?.standby === false,
        () => false,
      );
      if (writable) return;
      const next = await findWritable(this.servers, this.connection);
      if (!next || next === this.connection.connectionString) return;
      this.connection.connectionString = next;
      // The pool makes each new connection from its own copy of the settings.
      (this.pool as unknown as { options: pg.PoolConfig }).options.connectionString = next;
    } finally {
      this.checking = false;
    }
  }

  /**
   * Called after a commit that logged document changes: wakes this process's
   * change feed at once, and every node's through one notification sent on a
   * connection of its own, outside any writer's transaction. Commits that come
   * while a notification is under way share the next one.
   */
  announceChanges(): void {
    for (const listener of this.localListeners) listener();
    if (this.notifying) {
      this.notifyAgain = true;
      return;
    }
    this.notifying = (async () => {
      do {
        this.notifyAgain = false;
        // A lost notification only delays: every feed also looks at the log on its own every moment.
        // Its commit need not wait for the disk (or a standby): the writes it announces already did.
        await this.pool.query(`BEGIN; SET LOCAL synchronous_commit TO off; NOTIFY ${CHANGES_CHANNEL}; COMMIT`).catch(() => {});
      } while (this.notifyAgain);
      this.notifying = undefined;
    })();
  }

  /** Hears this process's own commits of document changes (the change feed reads the log when told). */
  onLocalChanges(listener: () => void): () => void {
    this.localListeners.add(listener);
    return () => this.localListeners.delete(listener);
  }

  async migrate(migrations: Migration[] = loadMigrations("postgres")): Promise<string[]> {
    // A connection of its own without the requests' timeouts: a migration may rewrite a large table,
    // and a node starting beside one that migrates waits for its lock as long as that takes.
    const {
      query_timeout: _query,
      statement_timeout: _statement,
      idle_in_transaction_session_timeout: _idle,
      ...settings
    } = this.connection;
    const client = new pg.Client(settings);
    client.on("error", () => {});
    await client.connect();
    const applied: string[] = [];
    try {
      await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
      );
      const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
      const recorded = new Set(rows.map((row) => row.version));
      for (const migration of pendingMigrations(migrations, recorded)) {
        try {
          await client.query("BEGIN");
          await client.query(migration.sql);
          await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
            migration.version,
            migration.name,
          ]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK").catch(() => {});
          throw new StartupError(`migration ${migration.name} failed: ${(error as Error).message}`);
        }
        applied.push(migration.name);
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
      await client.end().catch(() => {});
    }
    return applied;
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ v: number }>("SELECT COALESCE(MAX(version), 0)::int AS v FROM schema_migrations");
    return rows[0]?.v ?? 0;
  }

  async close(): Promise<void> {
    clearInterval(this.failoverTimer);
    // A command that wrote just before closing still wakes the running nodes.
    await this.notifying;
    await this.pool.end();
  }
}

// Connection failures (class 08), the server shutting down or starting (57P01-57P03), too many
// connections (53300), a cancelled statement or an idle transaction ended (57014, 25P03) and a deadlock or serialization failure (40001, 40P01).
const UNAVAILABLE_CODES = /^(08...|57P0[123]|53300|57014|25P03|40001|40P01)$/;
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH/;

/**
 * A failure of the database rather than of the request: the caller is told
 * `unavailable` (which the client library retries) instead of `internal`; a
 * statement the server ended for its timeout is `deadline-exceeded` (not retried).
 */
export function databaseUnavailable(error: unknown): CloudError | undefined {
  if (!(error instanceof Error) || error instanceof CloudError) return undefined;
  const code = (error as { code?: unknown }).code;
  // Slow by its own shape (or by what it waited on), not a database out of reach: the same request again
  // would take as long, so the client is not told to retry it. A cancel by an operator stays `unavailable`.
  if (code === "57014" && /statement timeout/.test(error.message)) return errors.statementTimedOut.because(error);
  if ((typeof code === "string" && UNAVAILABLE_CODES.test(code)) || UNAVAILABLE_MESSAGES.test(error.message)) {
    return errors.databaseOutOfReach.because(error);
  }
  return undefined;
}

/** The server's address without the password, for messages. */
function describe(databaseUrl: string): string {
  const described = serverUrls(databaseUrl).map((server) => {
    try {
      const url = new URL(server);
      return `${url.hostname}:${url.port || "5432"}${url.pathname}`;
    } catch {
      return undefined;
    }
  });
  if (described.some((server) => server === undefined)) return "the given DATABASE_URL (not a valid address)";
  return described.join(", ");
}

/**
 * The servers a connection string names, each as a connection string of its
 * own: `postgres://user:secret@db1:5432,db2:5433/zindaro` names two.
 */
export function serverUrls(databaseUrl: string): string[] {
  const match = /^(postgres(?:ql)?:\/\/)([^@/]*@)?([^/?#]*)(.*)$/.exec(databaseUrl);
  const hosts = match?.[3]?.split(",").filter((host) => host !== "") ?? [];
  if (!match || hosts.length <= 1) return [databaseUrl];
  // Which server to use is chosen here; the option that says so in other clients means nothing to this one.
  const rest = (match[4] ?? "").replace(/([?&])target_session_attrs=[^&]*&?/, "$1").replace(/[?&]$/, "");
  return hosts.map((host) => `${match[1]}${match[2] ?? ""}${host}${rest}`);
}

/** The first of the servers that answers and takes writes (is not a standby). */
async function findWritable(servers: string[], connection: pg.ClientConfig): Promise<string | undefined> {
  for (const server of servers) {
    const client = new pg.Client({ ...connection, connectionString: server });
    client.on("error", () => {});
    try {
      await client.connect();
      const { rows } = await client.query<{ standby: boolean }>("SELECT pg_is_in_recovery() AS standby");
      if (rows[0]?.standby === false) return server;
    } catch {
      // Down, or refusing connections: try the next.
    } finally {
      await client.end().catch(() => {});
    }
  }
  return undefined;
}
