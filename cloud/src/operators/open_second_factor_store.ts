/*
 * Picks the second-factor store by the concrete class of the open database and hands it the
 * connection that database already holds, so no second one is opened.
 */
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import { PostgresSecondFactorStore } from "./postgres_second_factors.ts";
import type { SecondFactorStore } from "./second_factor_store.ts";
import { SqliteSecondFactorStore } from "./sqlite_second_factors.ts";

/** The second-factor store of the engine the cloud runs on. */
export function openSecondFactorStore(database: Database): SecondFactorStore {
  if (database instanceof SqliteDatabase) return new SqliteSecondFactorStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresSecondFactorStore(database.pool);
  // An engine of neither class stops here, before any factor can be read.
  throw new Error(`no second-factor storage for the ${database.engine} engine`);
}
