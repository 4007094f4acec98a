/*
 * Picks the account store by the class of the open database and passes on that database's own
 * handle, so accounts use the connection already open.
 */
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import type { AccountStore } from "./account_store.ts";
import { PostgresAccountStore } from "./postgres_accounts.ts";
import { SqliteAccountStore } from "./sqlite_accounts.ts";

/** The account store of the engine the cloud runs on. */
export function openAccountStore(database: Database): AccountStore {
  if (database instanceof SqliteDatabase) return new SqliteAccountStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresAccountStore(database.pool);
  // Reached when the database is of neither class; no engine serves as a default.
  throw new Error(`no account storage for the ${database.engine} engine`);
}
