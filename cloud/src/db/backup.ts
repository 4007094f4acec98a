import { closeSync, createReadStream, existsSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import type { Database } from "./database.ts";
import { latestMigration } from "./migrations.ts";

/**
 * The portable backup file: JSON lines, the same for both engines, so a backup of
 * one restores into the other. A header, then per table its columns and its rows
 * in batches (bytes as `{"$b": base64}`), the sequences, and an end line that
 * counts the rows, so a cut-off file is refused instead of restored in part.
 */
export const BACKUP_FORMAT = 1;

export type BackupValue = string | number | boolean | null | { $b: string };

/**
 * The bytes a batch of rows may take, about: a line of the file holds one batch, so neither
 * the backup nor its restore holds more than this (or one row, when a row is larger) at a time.
 */
export const BATCH_BYTES = 8 * 1024 * 1024;

/** A value as a snapshot reads it: bytes stay bytes until the file is written, in base64 then. */
export type SnapshotValue = BackupValue | Buffer;

/** About how many bytes a row takes in the backup file. */
export function rowBytes(row: SnapshotValue[]): number {
  let bytes = 2;
  for (const value of row) {
    if (typeof value === "string") bytes += value.length + 3;
    else if (Buffer.isBuffer(value)) bytes += Math.ceil(value.length / 3) * 4 + 10;
    else if (value !== null && typeof value === "object") bytes += value.$b.length + 10;
    else bytes += 8;
  }
  return bytes;
}

/** Bytes of a picture turned into base64 at a time: a multiple of 3, so the pieces join into one text. */
const BASE64_PIECE = 3 * 256 * 1024;

/**
 * Writes one line of rows. Bytes go out in base64 pieces, so a large picture is
 * never one text of its own nor part of one text of the whole line.
 */
function writeRows(fd: number, rows: SnapshotValue[][]): void {
  writeSync(fd, '{"rows":[');
  rows.forEach((row, r) => {
    writeSync(fd, r === 0 ? "[" : ",[");
    row.forEach((value, v) => {
      if (v > 0) writeSync(fd, ",");
      if (!Buffer.isBuffer(value)) {
        writeSync(fd, JSON.stringify(value));
        return;
      }
      writeSync(fd, '{"$b":"');
      for (let at = 0; at < value.length; at += BASE64_PIECE) {
        writeSync(fd, value.toString("base64", at, Math.min(value.length, at + BASE64_PIECE)));
      }
      writeSync(fd, '"}');
    });
    writeSync(fd, "]");
  });
  writeSync(fd, "]}\n");
}

/** What a consistent read of one engine yields, table by table, parents before children. */
export type SnapshotEntry =
  | { kind: "table"; name: string; columns: string[] }
  | { kind: "rows"; rows: SnapshotValue[][] }
  | { kind: "sequence"; name: string; value: string };

/** One engine's side of backup and restore; its SQL lives in the engine's adapter. */
export interface BackupEngine {
  /**
   * Reads every table (but `skip`) inside one snapshot of the database, in batches
   * of rows of about `batchBytes` together (one row when it alone is larger).
   */
  snapshot(skip: ReadonlySet<string>, batchBytes: number): AsyncGenerator<SnapshotEntry>;
  /** Writes into an empty database in one transaction; any failure leaves it as it was. */
  restore(entries: AsyncIterable<SnapshotEntry>): Promise<void>;
}

/**
 * Tables never copied: the migrations that made the schema are the target's own;
 * the change log and the idempotency receipts are kept only for minutes and a day,
 * for the nodes running at the time.
 */
const NEVER_COPIED = ["schema_migrations", "document_changes", "write_receipts"];
/** Sessions are copied only when asked: a restored copy elsewhere need not keep people signed in. */
export const SESSION_TABLE = "sessions";

export interface BackupSummary {
  tables: Record<string, number>;
}

interface Header {
  zindaro_backup: number;
  engine: string;
  schema_version: number;
  created_at: string;
}

/** Writes a consistent backup of `database` to the new file `file` (written aside, then moved into place). */
export async function backupDatabase(
  database: Database,
  engine: BackupEngine,
  file: string,
  options: { sessions?: boolean; batchBytes?: number } = {},
): Promise<BackupSummary> {
  if (existsSync(file)) throw new BackupError(`${file} exists already; give a new file name`);
  const partial = `${file}.partial`;
  const fd = openSync(partial, "w", 0o600);
  const line = (value: unknown) => writeSync(fd, `${JSON.stringify(value)}\n`);
  const tables: Record<string, number> = {};
  try {
    const header: Header = {
      zindaro_backup: BACKUP_FORMAT,
      engine: database.engine,
      schema_version: await database.schemaVersion(),
      created_at: new Date().toISOString(),
    };
    line(header);
    const skip = new Set([...NEVER_COPIED, ...(options.sessions ? [] : [SESSION_TABLE])]);
    let table = "";
    for await (const entry of engine.snapshot(skip, options.batchBytes ?? BATCH_BYTES)) {
      if (entry.kind === "table") {
        table = entry.name;
        tables[table] = 0;
        line({ table: entry.name, columns: entry.columns });
      } else if (entry.kind === "rows") {
        tables[table] = (tables[table] ?? 0) + entry.rows.length;
        writeRows(fd, entry.rows);
        // A backup inside a busy process lets the rest of it run between batches.
        await new Promise((resolve) => setImmediate(resolve));
      } else {
        line({ sequence: entry.name, value: entry.value });
      }
    }
    line({ end: true, tables });
    fsyncSync(fd);
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, file);
  return { tables };
}

/** Restores the backup `file` through `engine` into its database, which must be empty (freshly migrated). */
export async function restoreDatabase(engine: BackupEngine, file: string): Promise<BackupSummary> {
  if (!existsSync(file)) throw new BackupError(`no backup file ${file}`);
  const lines = linesOf(file);
  const first = await lines.next();
  const header = parseLine(first.done ? Buffer.alloc(0) : first.value, 1) as Partial<Header>;
  if (header.zindaro_backup !== BACKUP_FORMAT)
    throw new BackupError(`${file} is not a backup of this cloud (format ${BACKUP_FORMAT})`);
  // The engines number their migrations alike but not in step: compare with this build's own for the backup's engine.
  const engineName = header.engine === "postgres" ? "postgres" : "sqlite";
  const known = latestMigration(engineName);
  if (typeof header.schema_version !== "number" || header.schema_version > known) {
    throw new BackupError(
      `the backup's schema (${header.schema_version}) is newer than this cloud's (${known}); restore it with the cloud that made it`,
    );
  }
  const counted: Record<string, number> = {};
  let ended: Record<string, number> | undefined;
  async function* entries(): AsyncGenerator<SnapshotEntry> {
    let number = 1;
    let table: string | undefined;
    for (let next = await lines.next(); !next.done; next = await lines.next()) {
      number += 1;
      if (ended) throw new BackupError(`line ${number}: the backup goes on after its end`);
      const record = parseLine(next.value, number) as Record<string, unknown>;
      if (typeof record.table === "string" && isStringArray(record.columns)) {
        table = record.table;
        counted[table] = 0;
        yield { kind: "table", name: record.table, columns: record.columns };
      } else if (Array.isArray(record.rows) && table !== undefined) {
        counted[table] = (counted[table] ?? 0) + record.rows.length;
        yield { kind: "rows", rows: record.rows as SnapshotValue[][] };
      } else if (typeof record.sequence === "string" && typeof record.value === "string") {
        yield { kind: "sequence", name: record.sequence, value: record.value };
      } else if (record.end === true && typeof record.tables === "object" && record.tables !== null) {
        ended = record.tables as Record<string, number>;
      } else {
        throw new BackupError(`line ${number} of the backup is not one the cloud writes`);
      }
    }
    // Checked before the transaction commits, so a cut-off file restores nothing.
    if (!ended) throw new BackupError("the backup is incomplete (it has no end line): was it cut off?");
    if (JSON.stringify(sorted(ended)) !== JSON.stringify(sorted(counted))) {
      throw new BackupError("the backup's rows do not add up to the counts at its end: the file is damaged");
    }
  }
  await engine.restore(entries());
  return { tables: counted };
}

/** A backup or restore that cannot be done as asked; the message says why. */
export class BackupError extends Error {}

/** Table and column names come from the database's catalog or a backup file: only plain names pass. */
export function quoteName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new BackupError(`unexpected table or column name ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** Orders tables so that each comes after the tables its foreign keys point at. */
export function parentsFirst(tables: string[], references: { child: string; parent: string }[]): string[] {
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (table: string) => {
    if (ordered.includes(table) || visiting.has(table)) return;
    visiting.add(table);
    for (const { child, parent } of references) if (child === table && parent !== table && tables.includes(parent)) visit(parent);
    ordered.push(table);
  };
  for (const table of [...tables].sort()) visit(table);
  return ordered;
}

/** The file's lines as bytes, read a piece at a time. */
async function* linesOf(file: string): AsyncGenerator<Buffer> {
  let pieces: Buffer[] = [];
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    let from = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, from)) {
      pieces.push(chunk.subarray(from, end));
      yield Buffer.concat(pieces);
      pieces = [];
      from = end + 1;
    }
    if (from < chunk.length) pieces.push(chunk.subarray(from));
  }
  const rest = Buffer.concat(pieces);
  if (rest.length > 0) yield rest.at(-1) === 13 ? rest.subarray(0, -1) : rest;
}

const BYTES_START = Buffer.from('{"$b":"');
/** Base64 decoded at a time: a multiple of 4, so the pieces join into the bytes. */
const DECODE_PIECE = 4 * 256 * 1024;

/**
 * One line as JSON. The bytes of a row (`{"$b": base64}`) are decoded straight
 * from the line, a piece at a time, so a large picture never becomes one text.
 */
function parseLine(line: Buffer, number: number): unknown {
  const bytes: Buffer[] = [];
  let text = "";
  let from = 0;
  for (let start = line.indexOf(BYTES_START); start >= 0; start = line.indexOf(BYTES_START, from)) {
    const begin = start + BYTES_START.length;
    const end = line.indexOf(34, begin);
    if (end < 0) break;
    const pieces: Buffer[] = [];
    for (let at = begin; at < end; at += DECODE_PIECE) {
      pieces.push(Buffer.from(line.toString("latin1", at, Math.min(end, at + DECODE_PIECE)), "base64"));
    }
    text += `${line.toString("utf8", from, start)}{"$b":${bytes.length}`;
    bytes.push(Buffer.concat(pieces));
    from = end + 1;
  }
  text += line.toString("utf8", from);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError(`line ${number} of the backup is not JSON: the file is damaged`);
  }
  if (bytes.length === 0) return parsed;
  const rows = (parsed as { rows?: unknown }).rows;
  if (!Array.isArray(rows)) throw new BackupError(`line ${number} of the backup is not one the cloud writes`);
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    for (const [i, value] of row.entries()) {
      const index = (value as { $b?: unknown } | null)?.$b;
      if (typeof index === "number") row[i] = bytes[index];
    }
  }
  return parsed;
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function sorted(record: Record<string, number>): [string, number][] {
  return Object.entries(record).sort(([a], [b]) => a.localeCompare(b));
}
