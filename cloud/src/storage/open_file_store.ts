import type { Database } from "./database.ts";
import type { FileStore } from "./file_store.ts";
import { PostgresDatabase } from "./postgres.ts";
import { PostgresFileStore } from "./postgres_files.ts";
import { SqliteDatabase } from "./sqlite.ts";
import { SqliteFileStore } from "./sqlite_files.ts";

/** The file store of the engine the cloud runs on. */
export function openFileStore(database: Database): FileStore {
  if (database instanceof SqliteDatabase) return new SqliteFileStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresFileStore(database.pool);
  throw new Error(`no file storage for the ${database.engine} engine`);
}
