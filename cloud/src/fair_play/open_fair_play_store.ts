/*
 * Picks the adapter by the class of the opened database and passes on its own handle, so the store
 * queries through the same connection or pool; a database of neither class fails here, before any
 * query.
 */
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import type { FairPlayStore } from "./fair_play_store.ts";
import { PostgresFairPlayStore } from "./postgres_fair_play_store.ts";
import { SqliteFairPlayStore } from "./sqlite_fair_play_store.ts";

/** The fair play store of the engine the cloud runs on. */
export function openFairPlayStore(database: Database): FairPlayStore {
  if (database instanceof SqliteDatabase) return new SqliteFairPlayStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresFairPlayStore(database.pool);
  throw new Error(`no fair play storage for the ${database.engine} engine`);
}
