import type { Database } from "./database.ts";
import { PostgresDatabase, type PostgresOptions } from "./postgres.ts";
import { SqliteDatabase } from "./sqlite.ts";

/**
 * PostgreSQL when a connection string is given, else the embedded database in `dataDir`
 * (`shared`: beside a cloud that may be running on it, see `SqliteDatabase.open`).
 */
export async function openDatabase(options: {
  databaseUrl?: string | undefined;
  dataDir: string;
  shared?: boolean;
  postgres?: PostgresOptions;
}): Promise<Database> {
  const database = options.databaseUrl
    ? await PostgresDatabase.open(options.databaseUrl, options.postgres)
    : SqliteDatabase.open(options.dataDir, { shared: options.shared ?? false });
  try {
    await database.migrate();
  } catch (error) {
    await database.close().catch(() => {});
    throw error;
  }
  return database;
}
