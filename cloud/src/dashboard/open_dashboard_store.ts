/*
 * Picks the dashboard's adapter by the class of the opened database and hands it the connection or
 * pool that database already holds, so the figures live beside the documents.
 */
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import type { DashboardStore } from "./dashboard_store.ts";
import { PostgresDashboardStore } from "./postgres_dashboard.ts";
import { SqliteDashboardStore } from "./sqlite_dashboard.ts";

/** The dashboard store of the engine the cloud runs on. */
export function openDashboardStore(database: Database): DashboardStore {
  if (database instanceof SqliteDatabase) return new SqliteDashboardStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresDashboardStore(database.pool);
  // A further engine needs its own branch above, or opening its store fails here.
  throw new Error(`no dashboard storage for the ${database.engine} engine`);
}
