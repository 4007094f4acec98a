import type { Database } from "../storage/database.ts";
import { PostgresDatabase } from "../storage/postgres.ts";
import { SqliteDatabase } from "../storage/sqlite.ts";
import type { FairPlayStore } from "./fair_play_store.ts";
import { PostgresFairPlayStore } from "./postgres_fair_play_store.ts";
import { SqliteFairPlayStore } from "./sqlite_fair_play_store.ts";

/** The fair play store of the engine the cloud runs on. */
export function openFairPlayStore(database: Database): FairPlayStore {
  if (database instanceof SqliteDatabase) return new SqliteFairPlayStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresFairPlayStore(database.pool);
  throw new Error(`no fair play storage for the ${database.engine} engine`);
}
