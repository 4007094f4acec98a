/*
 * Chooses the push storage by the class of the open database and hands over its connection or
 * pool; another engine throws, so opening push fails at once and not at the first message.
 */
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import { PostgresPushStore } from "./postgres_push_store.ts";
import type { PushStore } from "./push_store.ts";
import { SqlitePushStore } from "./sqlite_push_store.ts";

/** The push store of the engine the cloud runs on. */
export function openPushStore(database: Database): PushStore {
  if (database instanceof SqliteDatabase) return new SqlitePushStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresPushStore(database.pool);
  throw new Error(`no push storage for the ${database.engine} engine`);
}
