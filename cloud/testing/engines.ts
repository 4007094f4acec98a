import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { PostgresDatabase } from "../src/db/postgres.ts";
import { SqliteDatabase } from "../src/db/sqlite.ts";

/** A fresh, migrated database of one engine, and how to throw it away. */
export interface TestDatabase<D> {
  database: D;
  /** For a cloud process on the same database: its DATABASE_URL, or its data folder. */
  databaseUrl?: string;
  dataDir?: string;
  drop(): Promise<void>;
}

export interface TestEngine {
  name: "sqlite" | "postgres";
  open(): Promise<TestDatabase<SqliteDatabase | PostgresDatabase>>;
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server (each open makes a new database). */
export function testEngines(): TestEngine[] {
  const engines: TestEngine[] = [{ name: "sqlite", open: openSqlite }];
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (serverUrl) engines.push({ name: "postgres", open: () => openPostgres(serverUrl) });
  return engines;
}

async function openSqlite(): Promise<TestDatabase<SqliteDatabase>> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-test-"));
  const database = SqliteDatabase.open(dataDir);
  await database.migrate();
  return {
    database,
    dataDir,
    async drop() {
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Makes a new database on the test server, so tests never see each other's rows. */
export async function createPostgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(8).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

async function openPostgres(serverUrl: string): Promise<TestDatabase<PostgresDatabase>> {
  const created = await createPostgresDatabase(serverUrl);
  const database = await PostgresDatabase.open(created.url, { poolSize: 5 });
  await database.migrate();
  return {
    database,
    databaseUrl: created.url,
    async drop() {
      await database.close();
      await created.drop();
    },
  };
}

/**
 * Adds bare accounts (no password that opens them) for identities a test makes up:
 * writes made for an account need the account to exist.
 */
export async function addAccounts(database: SqliteDatabase | PostgresDatabase, uids: string[]): Promise<void> {
  for (const uid of uids) {
    const row = [uid, `${uid}@example.com`, `${uid}@example.com`, "-", Date.now()];
    if (database instanceof SqliteDatabase) {
      database.db
        .prepare(
          "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
        )
        .run(...row);
    } else {
      await database.pool.query(
        "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING",
        row,
      );
    }
  }
}
