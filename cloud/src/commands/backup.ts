/*
 * Implements the two commands that copy a whole database to a file and load such a file into an
 * empty one. Each parses its arguments, opens a database, hands it with the matching engine half
 * to the shared backup code, prints the row counts and closes the database on success and failure
 * alike. DATABASE_URL selects PostgreSQL; without it the embedded database in the data folder is
 * used. Failures the backup code foresees become usage errors, so the operator sees a message and
 * not a trace.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { type BackupEngine, BackupError, backupDatabase, restoreDatabase } from "../db/backup.ts";
import type { Database } from "../db/database.ts";
import { openDatabase } from "../db/open_database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { postgresBackup } from "../db/postgres_backup.ts";
import { SQLITE_FILE, SqliteDatabase } from "../db/sqlite.ts";
import { sqliteBackup } from "../db/sqlite_backup.ts";
import { type Command, UsageError } from "./command.ts";
import { DATABASE_HELP } from "./operator_session.ts";

const BACKUP_USAGE = `usage: zindaro-cloud backup PATH [options]

Writes a consistent copy of the whole database (accounts, documents, files and
every other table) to the new file PATH, while the cloud runs and writes. The
file is the same for both engines: "restore PATH" reads it into either.

options:
  --sessions      keep the sessions too, so restored users stay signed in
${DATABASE_HELP}`;

const RESTORE_USAGE = `usage: zindaro-cloud restore PATH [options]

Puts the backup PATH into a new, empty database (the embedded one in --data, or
PostgreSQL at DATABASE_URL), in one transaction: on any error nothing is kept.
Stop every cloud on that database first.

options:
${DATABASE_HELP}`;

/** The engine's half of backup and restore. */
export function backupEngine(database: Database): BackupEngine {
  // Whatever is not PostgreSQL is taken to be SQLite by the cast below, so a third engine needs
  // its own branch here.
  if (database instanceof PostgresDatabase) return postgresBackup(database);
  return sqliteBackup(database as SqliteDatabase);
}

export const backupCommand: Command = {
  name: "backup",
  summary: "write a consistent copy of the database to a file",
  usage: BACKUP_USAGE,
  async run(args) {
    const { values, file } = parse(args, BACKUP_USAGE, { sessions: { type: "boolean" } });
    const databaseUrl = process.env.DATABASE_URL || undefined;
    // Checked before opening, so a mistyped folder is reported by name. With DATABASE_URL set the
    // data folder plays no part and is not looked at.
    if (!databaseUrl && !existsSync(path.join(values.data, SQLITE_FILE))) {
      throw new UsageError(`no database in ${values.data}: give the cloud's data folder with --data, or DATABASE_URL`);
    }
    // Read beside a running cloud, as it stands: no migration, no lock on the data folder.
    const database = databaseUrl
      ? await PostgresDatabase.open(databaseUrl, { poolSize: 1, statementTimeoutMs: 0 })
      : SqliteDatabase.open(values.data, { shared: true });
    try {
      const summary = await backupDatabase(database, backupEngine(database), file, { sessions: values.sessions === true });
      console.log(`backed up ${describe(summary.tables)} to ${file}`);
      return 0;
    } catch (error) {
      // Other errors keep their type and reach the command line's caller as faults, with their
      // trace.
      if (error instanceof BackupError) throw new UsageError(error.message);
      throw error;
    } finally {
      await database.close();
    }
  },
};

export const restoreCommand: Command = {
  name: "restore",
  summary: "put a backup into a new, empty database",
  usage: RESTORE_USAGE,
  async run(args) {
    const { values, file } = parse(args, RESTORE_USAGE, {});
    // Opened without the shared flag, unlike the backup: a restore expects no cloud to be running
    // on this database.
    const database = await openDatabase({
      databaseUrl: process.env.DATABASE_URL || undefined,
      dataDir: values.data,
      // A restore writes whole tables in one transaction: no request's timeouts.
      postgres: { poolSize: 1, statementTimeoutMs: 0 },
    });
    try {
      const summary = await restoreDatabase(backupEngine(database), file);
      console.log(`restored ${describe(summary.tables)} from ${file}`);
      return 0;
    } catch (error) {
      if (error instanceof BackupError) throw new UsageError(error.message);
      throw error;
    } finally {
      await database.close();
    }
  },
};

/**
 * Both commands parse here, and `extra` holds the options one of them has on top of --data.
 * Restore passes none, so strict parsing rejects "restore PATH --sessions".
 */
function parse(args: string[], usage: string, extra: Record<string, { type: "boolean" }>) {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options: { data: { type: "string" }, ...extra }, strict: true, allowPositionals: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${usage}`);
  }
  if (parsed.positionals.length !== 1) throw new UsageError(`give one backup file\n\n${usage}`);
  const values = parsed.values as { data?: string; sessions?: boolean };
  // The folder comes from --data, then ZINDARO_DATA_DIR, then ".data". The cast to string holds
  // because exactly one positional was required above.
  return {
    values: { ...values, data: values.data ?? process.env.ZINDARO_DATA_DIR ?? ".data" },
    file: parsed.positionals[0] as string,
  };
}

/**
 * Turns { accounts: 3, files: 2 } into "accounts (3), files (2)".
 */
function describe(tables: Record<string, number>): string {
  return Object.entries(tables)
    .map(([table, rows]) => `${table} (${rows})`)
    .join(", ");
}
