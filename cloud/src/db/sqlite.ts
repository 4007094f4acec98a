import { mkdirSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { acquireDataLock, type DataLock } from "./data_lock.ts";
import { type Database, StartupError } from "./database.ts";
import { loadMigrations, type Migration, pendingMigrations } from "./migrations.ts";

export const SQLITE_FILE = "zindaro.sqlite3";

/** The embedded engine: one file in the data folder, WAL journal, one process at a time. */
export class SqliteDatabase implements Database {
  readonly engine = "sqlite";
  readonly db: BetterSqlite3.Database;
  private readonly lock: DataLock | undefined;

  private constructor(db: BetterSqlite3.Database, lock: DataLock | undefined) {
    this.db = db;
    this.lock = lock;
  }

  /**
   * Opens (and creates) the database in `dataDir`, or an in-memory one for `":memory:"`.
   * `shared` skips the data folder's lock, for a short command beside a running cloud.
   */
  static open(dataDir: string, options: { shared?: boolean } = {}): SqliteDatabase {
    if (dataDir === ":memory:") return new SqliteDatabase(SqliteDatabase.configure(new BetterSqlite3(":memory:")), undefined);
    mkdirSync(dataDir, { recursive: true });
    const lock = options.shared ? undefined : acquireDataLock(dataDir);
    try {
      return new SqliteDatabase(SqliteDatabase.configure(new BetterSqlite3(path.join(dataDir, SQLITE_FILE))), lock);
    } catch (error) {
      lock?.release();
      throw new StartupError(`cannot open the database in ${dataDir}: ${(error as Error).message}`);
    }
  }

  private static configure(db: BetterSqlite3.Database): BetterSqlite3.Database {
    db.pragma("journal_mode = WAL");
    // NORMAL in WAL mode never loses a committed transaction when the process dies;
    // only a power cut can drop the last commits, and FULL would cost an fsync per write.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    // A checkpoint copies each page changed since the last one once, however often it changed: every
    // 4,000 pages (16 MB of log) instead of 1,000, hot pages (the indexes' newest leaves) are copied
    // and flushed a quarter as often. A checkpoint runs inside a commit and holds the event loop: at
    // 10,000 pages the joins' p99 in bench/joins.ts rose from 25 to 45 ms, at 4,000 it stayed near 30.
    db.pragma("wal_autocheckpoint = 4000");
    return db;
  }

  async migrate(migrations: Migration[] = loadMigrations("sqlite")): Promise<string[]> {
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
    );
    const recorded = new Set(
      (this.db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map((row) => row.version),
    );
    const applied: string[] = [];
    for (const migration of pendingMigrations(migrations, recorded)) {
      const apply = this.db.transaction(() => {
        this.db.exec(migration.sql);
        this.db
          .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)")
          .run(migration.version, migration.name, new Date().toISOString());
      });
      try {
        apply();
      } catch (error) {
        throw new StartupError(`migration ${migration.name} failed: ${(error as Error).message}`);
      }
      applied.push(migration.name);
    }
    return applied;
  }

  async schemaVersion(): Promise<number> {
    const row = this.db.prepare("SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations").get() as { v: number };
    return row.v;
  }

  /** A reader of a number that changes whenever another connection (a command beside the cloud) has committed. */
  otherConnectionsCommits(): () => number {
    const statement = this.db.prepare("PRAGMA data_version").pluck();
    return () => statement.get() as number;
  }

  async close(): Promise<void> {
    if (this.db.open) {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
      this.db.close();
    }
    this.lock?.release();
  }
}
