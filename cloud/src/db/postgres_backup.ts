import type pg from "pg";
import {
  type BackupEngine,
  BackupError,
  parentsFirst,
  quoteName,
  rowBytes,
  type SnapshotEntry,
  type SnapshotValue,
} from "./backup.ts";
import type { PostgresDatabase } from "./postgres.ts";

/** Tables whose rows the schema itself writes, replaced by the backup's own. */
const REPLACED = ["meta"];
/** Counters that must continue above a column's highest value, whatever engine the rows came from. */
const COUNTERS: { sequence: string; table: string; column: string }[] = [
  { sequence: "document_versions", table: "documents", column: "version" },
];
/** Rows of small tables come this many to a fetch at most. */
const MAX_ROWS_PER_FETCH = 500;

/** Values of these types are read as their text, which both engines store and parse back. */
const AS_TEXT = new Set(["json", "jsonb", "bigint", "numeric"]);

interface Column {
  name: string;
  type: string;
}

/**
 * Backup and restore on PostgreSQL. The snapshot is one READ ONLY, REPEATABLE READ
 * transaction: every table is read as of its first statement while the nodes go on
 * writing, and rows are fetched through a cursor, a batch at a time.
 */
export function postgresBackup(database: PostgresDatabase): BackupEngine {
  return {
    async *snapshot(skip, batchBytes): AsyncGenerator<SnapshotEntry> {
      const client = await database.pool.connect();
      try {
        await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
        const tables = parentsFirst(
          (await tableNames(client)).filter((name) => !skip.has(name)),
          await references(client),
        );
        for (const table of tables) {
          const columns = await columnsOf(client, table);
          yield { kind: "table", name: table, columns: columns.map((c) => c.name) };
          const select = columns.map((c) => (AS_TEXT.has(c.type) ? `${quoteName(c.name)}::text` : quoteName(c.name)));
          // A fetch holds its rows in memory at once: as many as the largest row seen (or the largest
          // bytes a picture column holds) leaves room for within the batch's bytes.
          let largest = await largestBytes(client, table, columns);
          await client.query(`DECLARE backup_rows NO SCROLL CURSOR FOR SELECT ${select.join(", ")} FROM ${quoteName(table)}`);
          for (;;) {
            const count = Math.max(1, Math.min(MAX_ROWS_PER_FETCH, Math.floor(batchBytes / Math.max(1, largest))));
            const { rows } = await client.query<unknown[]>({ text: `FETCH ${count} FROM backup_rows`, rowMode: "array" });
            if (rows.length === 0) break;
            const batch = rows.map((row) => row.map(toBackupValue));
            for (const row of batch) largest = Math.max(largest, rowBytes(row));
            yield { kind: "rows", rows: batch };
          }
          await client.query("CLOSE backup_rows");
        }
        const { rows } = await client.query<{ name: string }>(
          "SELECT sequencename AS name FROM pg_sequences WHERE schemaname = current_schema() ORDER BY 1",
        );
        for (const { name } of rows) {
          const value = await client.query<{ v: string | null }>(`SELECT last_value::text AS v FROM ${quoteName(name)}`);
          yield { kind: "sequence", name, value: value.rows[0]?.v ?? "0" };
        }
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },

    async restore(entries) {
      const client = await database.pool.connect();
      try {
        await client.query("BEGIN");
        const known = new Set(await tableNames(client));
        for (const table of known) {
          if (table === "schema_migrations" || REPLACED.includes(table)) continue;
          const { rows } = await client.query(`SELECT 1 FROM ${quoteName(table)} LIMIT 1`);
          if (rows.length > 0) {
            throw new BackupError(`the database is not empty (table ${table} has rows): restore only into a new database`);
          }
        }
        let table: { name: string; columns: Column[] } | undefined;
        const sequences = new Map<string, bigint>();
        for await (const entry of entries) {
          if (entry.kind === "table") {
            if (!known.has(entry.name)) throw new BackupError(`this cloud has no table ${entry.name}`);
            const types = new Map((await columnsOf(client, entry.name)).map((c) => [c.name, c.type]));
            const columns = entry.columns.map((name) => {
              const type = types.get(name);
              if (!type) throw new BackupError(`this cloud's table ${entry.name} has no column ${name}`);
              return { name, type };
            });
            if (REPLACED.includes(entry.name)) await client.query(`DELETE FROM ${quoteName(entry.name)}`);
            table = { name: entry.name, columns };
          } else if (entry.kind === "rows" && table) {
            await insertRows(client, table, entry.rows);
          } else if (entry.kind === "sequence") {
            sequences.set(entry.name, BigInt(entry.value));
          }
        }
        await advanceCounters(client, sequences);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
  };
}

/** The bytes of a table's largest row as far as its byte columns tell (their stored sizes, read without the bytes); 0 without such columns. */
async function largestBytes(client: pg.PoolClient, table: string, columns: Column[]): Promise<number> {
  const bytea = columns.filter((column) => column.type === "bytea");
  if (bytea.length === 0) return 0;
  const sum = bytea.map((column) => `COALESCE(octet_length(${quoteName(column.name)}), 0)`).join(" + ");
  const { rows } = await client.query<{ n: string | null }>(`SELECT max(${sum})::text AS n FROM ${quoteName(table)}`);
  // Base64 in the file: four bytes for three.
  return Math.ceil((Number(rows[0]?.n ?? 0) * 4) / 3);
}

async function tableNames(client: pg.PoolClient): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1",
  );
  return rows.map((row) => row.name).filter((name) => /^[a-z_][a-z0-9_]*$/.test(name));
}

async function references(client: pg.PoolClient): Promise<{ child: string; parent: string }[]> {
  const { rows } = await client.query<{ child: string; parent: string }>(
    "SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid " +
      "JOIN pg_class p ON p.oid = k.confrelid WHERE k.contype = 'f'",
  );
  return rows;
}

async function columnsOf(client: pg.PoolClient, table: string): Promise<Column[]> {
  const { rows } = await client.query<{ name: string; type: string }>(
    // Generated columns (the documents' collection digest) are the target's to compute.
    "SELECT column_name AS name, data_type AS type FROM information_schema.columns " +
      "WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER' ORDER BY ordinal_position",
    [table],
  );
  return rows.filter((row) => /^[a-z_][a-z0-9_]*$/.test(row.name));
}

async function insertRows(client: pg.PoolClient, table: { name: string; columns: Column[] }, rows: SnapshotValue[][]) {
  const width = table.columns.length;
  // Several rows per statement, within the server's limit on parameters.
  const perStatement = Math.max(1, Math.floor(60_000 / Math.max(1, width)));
  for (let start = 0; start < rows.length; start += Math.min(perStatement, 200)) {
    const chunk = rows.slice(start, start + Math.min(perStatement, 200));
    const params: unknown[] = [];
    const tuples = chunk.map((row) => {
      if (row.length !== width) throw new BackupError(`a row of ${table.name} has ${row.length} values for ${width} columns`);
      const slots = row.map((value, i) => {
        params.push(fromBackupValue(value, (table.columns[i] as Column).type));
        return `$${params.length}`;
      });
      return `(${slots.join(", ")})`;
    });
    await client.query(
      `INSERT INTO ${quoteName(table.name)} (${table.columns.map((c) => quoteName(c.name)).join(", ")}) VALUES ${tuples.join(", ")}`,
      params,
    );
  }
}

/** Each sequence continues after the backup's value and after the highest value of the column it numbers. */
async function advanceCounters(client: pg.PoolClient, sequences: Map<string, bigint>): Promise<void> {
  const { rows } = await client.query<{ name: string }>(
    "SELECT sequencename AS name FROM pg_sequences WHERE schemaname = current_schema()",
  );
  for (const { name } of rows) {
    let value = sequences.get(name) ?? 0n;
    const counter = COUNTERS.find((c) => c.sequence === name);
    if (counter) {
      const highest = await client.query<{ v: string | null }>(
        `SELECT MAX(${quoteName(counter.column)})::text AS v FROM ${quoteName(counter.table)}`,
      );
      const stored = BigInt(highest.rows[0]?.v ?? "0");
      if (stored > value) value = stored;
    }
    if (value > 0n) await client.query("SELECT setval($1::regclass, $2::bigint)", [quoteName(name), value.toString()]);
  }
}

function toBackupValue(value: unknown): SnapshotValue {
  return value as SnapshotValue;
}

function fromBackupValue(value: SnapshotValue, type: string): unknown {
  if (value === null || Buffer.isBuffer(value)) return value;
  if (typeof value === "object") return Buffer.from(value.$b, "base64");
  if (type === "boolean" && typeof value === "number") return value !== 0;
  return value;
}
