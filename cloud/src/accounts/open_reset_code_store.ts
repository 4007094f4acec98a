/*
 * Chooses where reset codes are stored from the class of the open database, giving the store that
 * database's existing handle instead of opening another.
 */
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import { PostgresResetCodeStore } from "./postgres_reset_codes.ts";
import type { ResetCodeStore } from "./reset_code_store.ts";
import { SqliteResetCodeStore } from "./sqlite_reset_codes.ts";

/** The reset code store of the engine the cloud runs on. */
export function openResetCodeStore(database: Database): ResetCodeStore {
  if (database instanceof SqliteDatabase) return new SqliteResetCodeStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresResetCodeStore(database.pool);
  // An engine without a matching store stops here, with its name in the message.
  throw new Error(`no reset code storage for the ${database.engine} engine`);
}
