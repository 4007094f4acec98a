/*
 * Chooses the file storage by the database object's concrete class and hands over that object's
 * own handle or pool, so files share its connections; a class that is neither of the two throws.
 */
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import type { FileStore } from "./file_store.ts";
import { PostgresFileStore } from "./postgres_files.ts";
import { SqliteFileStore } from "./sqlite_files.ts";

/** The file store of the engine the cloud runs on. */
export function openFileStore(database: Database): FileStore {
  if (database instanceof SqliteDatabase) return new SqliteFileStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresFileStore(database.pool);
  throw new Error(`no file storage for the ${database.engine} engine`);
}
