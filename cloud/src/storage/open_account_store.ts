import type { AccountStore } from "./account_store.ts";
import type { Database } from "./database.ts";
import { PostgresDatabase } from "./postgres.ts";
import { PostgresAccountStore } from "./postgres_accounts.ts";
import { SqliteDatabase } from "./sqlite.ts";
import { SqliteAccountStore } from "./sqlite_accounts.ts";

/** The account store of the engine the cloud runs on. */
export function openAccountStore(database: Database): AccountStore {
  if (database instanceof SqliteDatabase) return new SqliteAccountStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresAccountStore(database.pool);
  throw new Error(`no account storage for the ${database.engine} engine`);
}
