import pg from "pg";
import { type Database, StartupError } from "./database.ts";
import { loadMigrations, type Migration } from "./migrations.ts";

// Any fixed number works; every node takes this lock so only one migrates at a time.
const MIGRATION_LOCK = 720_604_117;

/** The production engine: a pool on one PostgreSQL server, shared by any number of nodes. */
export class PostgresDatabase implements Database {
  readonly engine = "postgres";
  readonly pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** Connects and checks the server answers; an unreachable server is a start-up error. */
  static async open(databaseUrl: string, options: { max?: number } = {}): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: options.max ?? 20, connectionTimeoutMillis: 5000 });
    // An idle client that loses its server must not take the process down.
    pool.on("error", () => {});
    try {
      await pool.query("SELECT 1");
    } catch (error) {
      await pool.end().catch(() => {});
      throw new StartupError(`cannot reach the database at ${describe(databaseUrl)}: ${(error as Error).message}`);
    }
    return new PostgresDatabase(pool);
  }

  async migrate(migrations: Migration[] = loadMigrations("postgres")): Promise<string[]> {
    const client = await this.pool.connect();
    const applied: string[] = [];
    try {
      await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
      );
      const { rows } = await client.query<{ v: number }>("SELECT COALESCE(MAX(version), 0)::int AS v FROM schema_migrations");
      const current = rows[0]?.v ?? 0;
      for (const migration of migrations.filter((m) => m.version > current)) {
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
      client.release();
    }
    return applied;
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ v: number }>("SELECT COALESCE(MAX(version), 0)::int AS v FROM schema_migrations");
    return rows[0]?.v ?? 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The server's address without the password, for messages. */
function describe(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.hostname}:${url.port || "5432"}${url.pathname}`;
  } catch {
    return "the given DATABASE_URL (not a valid address)";
  }
}
