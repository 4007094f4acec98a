import type BetterSqlite3 from "better-sqlite3";
import type pg from "pg";
import type { Database } from "./database.ts";
import { PostgresDatabase } from "./postgres.ts";
import { SqliteDatabase } from "./sqlite.ts";

/** Facts about the database itself (`meta`): when it was made, whether demo content went in. */
export interface MetaStore {
  get(key: string): Promise<string | undefined>;
  /** Records `value` only when `key` is unset; true when this call set it, so one caller of many wins. */
  claim(key: string, value: string): Promise<boolean>;
  set(key: string, value: string): Promise<void>;
}

export function openMetaStore(database: Database): MetaStore {
  if (database instanceof SqliteDatabase) return new SqliteMetaStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresMetaStore(database.pool);
  throw new Error(`no meta table for the ${database.engine} engine`);
}

class SqliteMetaStore implements MetaStore {
  constructor(private readonly db: BetterSqlite3.Database) {}

  async get(key: string): Promise<string | undefined> {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value;
  }

  async claim(key: string, value: string): Promise<boolean> {
    return (
      this.db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING").run(key, value).changes === 1
    );
  }

  async set(key: string, value: string): Promise<void> {
    this.db
      .prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
      .run(key, value);
  }
}

class PostgresMetaStore implements MetaStore {
  constructor(private readonly pool: pg.Pool) {}

  async get(key: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key]);
    return rows[0]?.value;
  }

  async claim(key: string, value: string): Promise<boolean> {
    const result = await this.pool.query("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING", [
      key,
      value,
    ]);
    return result.rowCount === 1;
  }

  async set(key: string, value: string): Promise<void> {
    await this.pool.query(
      "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }
}
