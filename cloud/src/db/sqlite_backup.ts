/*
 * Turns a SQLite database into a stream of entries and loads such a stream back into an empty one.
 * A snapshot sends a table entry with its column names, then batches of rows whose values stand in
 * that column order. The restore depends on this sequence, because a rows entry names no table and
 * goes into the last one announced. Parents come before children, so that foreign keys hold while
 * rows are inserted one at a time. The two functions at the end convert values between what SQLite
 * holds and what a backup carries.
 */
import BetterSqlite3 from "better-sqlite3";
import {
  type BackupEngine,
  BackupError,
  type BackupValue,
  parentsFirst,
  quoteName,
  rowBytes,
  type SnapshotEntry,
  type SnapshotValue,
} from "./backup.ts";
import type { SqliteDatabase } from "./sqlite.ts";

/** Tables whose rows the schema itself writes, replaced by the backup's own. */
const REPLACED = ["meta"];

/**
 * Backup and restore on the embedded engine. The snapshot is one read transaction
 * on a connection of its own: in WAL mode it sees the database as it was at its
 * first read while the cloud goes on writing.
 */
export function sqliteBackup(database: SqliteDatabase): BackupEngine {
  const db = database.db;
  // Plain lower-case names alone pass the pattern: a table called `Users` or `a-b` would be left
  // out of a snapshot and be unknown to a restore.
  const tableNames = (on = db) =>
    (
      on.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
    ).filter((name) => /^[a-z_][a-z0-9_]*$/.test(name));
  const references = (on = db) =>
    on
      .prepare(
        "SELECT m.name AS child, f.\"table\" AS parent FROM sqlite_master m JOIN pragma_foreign_key_list(m.name) f WHERE m.type = 'table'",
      )
      .all() as { child: string; parent: string }[];
  const columnsOf = (table: string, on = db) =>
    (on.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[]).filter((name) =>
      /^[a-z_][a-z0-9_]*$/.test(name),
    );

  return {
    async *snapshot(skip, batchBytes): AsyncGenerator<SnapshotEntry> {
      // A connection of its own, so no write of this process lands inside the snapshot.
      const reader = new BetterSqlite3(db.name, { fileMustExist: true });
      reader.pragma("busy_timeout = 5000");
      reader.exec("BEGIN");
      try {
        // The first read fixes the snapshot; everything below reads that same moment.
        const tables = parentsFirst(
          tableNames(reader).filter((name) => !skip.has(name)),
          references(reader),
        );
        for (const table of tables) {
          const columns = columnsOf(table, reader);
          yield { kind: "table", name: table, columns };
          // Rows are stepped through as the consumer asks for them, so a large table is not held
          // in memory. The order needs a table with a rowid.
          const rows = reader
            .prepare(`SELECT ${columns.map(quoteName).join(", ")} FROM ${quoteName(table)} ORDER BY rowid`)
            .raw()
            .iterate() as IterableIterator<unknown[]>;
          let batch: SnapshotValue[][] = [];
          let bytes = 0;
          for (const row of rows) {
            const values = row.map(toBackupValue);
            batch.push(values);
            bytes += rowBytes(values);
            // The size is checked after the row is added, so a batch may overshoot by part of a
            // row: with a limit of 1,000 and rows of 400, the third row brings 1,200 and sends it.
            if (bytes >= batchBytes) {
              yield { kind: "rows", rows: batch };
              batch = [];
              bytes = 0;
            }
          }
          if (batch.length > 0) yield { kind: "rows", rows: batch };
        }
      } finally {
        // This also runs when the consumer stops early. Nothing was written, so COMMIT just ends
        // the read, which would otherwise keep the log from being reset.
        if (reader.inTransaction) reader.exec("COMMIT");
        reader.close();
      }
    },

    async restore(entries) {
      const known = new Set(tableNames());
      for (const table of known) {
        if (table === "schema_migrations" || REPLACED.includes(table)) continue;
        const any = db.prepare(`SELECT 1 FROM ${quoteName(table)} LIMIT 1`).get();
        if (any) throw new BackupError(`the database is not empty (table ${table} has rows): restore only into a new database`);
      }
      // The write lock is taken before the first entry arrives. The transaction is opened by hand
      // because better-sqlite3's `transaction()` cannot span an `await`.
      db.exec("BEGIN IMMEDIATE");
      try {
        let insert: ((values: SnapshotValue[]) => void) | undefined;
        for await (const entry of entries) {
          if (entry.kind === "table") {
            if (!known.has(entry.name)) throw new BackupError(`this cloud has no table ${entry.name}`);
            const columns = new Set(columnsOf(entry.name));
            for (const column of entry.columns) {
              if (!columns.has(column)) throw new BackupError(`this cloud's table ${entry.name} has no column ${column}`);
            }
            if (REPLACED.includes(entry.name)) db.exec(`DELETE FROM ${quoteName(entry.name)}`);
            const statement = db.prepare(
              `INSERT INTO ${quoteName(entry.name)} (${entry.columns.map(quoteName).join(", ")}) VALUES (${entry.columns.map(() => "?").join(", ")})`,
            );
            insert = (values) => statement.run(values.map(fromBackupValue));
          } else if (entry.kind === "rows") {
            for (const row of entry.rows) insert?.(row);
          }
          // Sequences are PostgreSQL's; here versions continue after the highest stored one.
        }
        db.exec("COMMIT");
      } catch (error) {
        // Some SQLite errors end the transaction by themselves; a second ROLLBACK would then throw
        // and hide the first error.
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
    },
  };
}

function toBackupValue(value: unknown): SnapshotValue {
  if (typeof value === "bigint") return value.toString();
  return value as BackupValue;
}

/**
 * better-sqlite3 refuses to bind booleans, hence 1 and 0. An object that is not a Buffer carries
 * its bytes as base64: `{ $b: "AQI=" }` becomes the bytes 1 and 2.
 */
function fromBackupValue(value: SnapshotValue): unknown {
  if (value === null || typeof value !== "object") return typeof value === "boolean" ? (value ? 1 : 0) : value;
  if (Buffer.isBuffer(value)) return value;
  return Buffer.from(value.$b, "base64");
}
