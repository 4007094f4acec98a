import { createHash } from "node:crypto";
import {
  compareForQuery,
  encodeValue,
  type JsonValue,
  type Query,
  queryOrder,
  reviveDocument,
  serializeDocument,
  TypeRank,
  typeRank,
} from "@zindaro/protocol";
import type pg from "pg";
import type { PostgresDatabase } from "../db/postgres.ts";
import { errors } from "../errors.ts";
import {
  type CommitOptions,
  type CommitOutcome,
  collectionName,
  type DocumentStore,
  type DocumentWrite,
  isPlainPath,
  type Precondition,
  type Receipt,
  type StoredDocument,
} from "./document_store.ts";
import { orderKey } from "./sqlite_document_store.ts";

interface Row {
  id: string;
  data: { [key: string]: JsonValue };
  version: string;
}

// Every lookup names the collection's digest, which the documents' indexes lead with.
const IN_COLLECTION = "collection_key = document_collection_key($1) AND collection = $1";
const SELECT_ONE = `SELECT id, data, version FROM documents WHERE ${IN_COLLECTION} AND id = $2`;
const COMMIT = "SELECT status, version, reply FROM document_commit($1, $2, $3, $4, $5::jsonb, $6, $7, $8, $9, $10)";
const READ_RECEIPT = "SELECT reply FROM write_receipts WHERE key = $1";
// The statement's own snapshot beside what it read: one statement, one snapshot.
const SNAPSHOT_OF_READ = "SELECT s.snapshot, q.id, q.data, q.version FROM (SELECT pg_current_snapshot()::text AS snapshot) s";
/**
 * Distinct query texts prepared on one connection at most; queries beyond them
 * run as unnamed statements. Each filter on another field is another text, and
 * a backend keeps every statement prepared on it until it ends.
 */
export const PREPARED_QUERIES_PER_CONNECTION = 32;
const prepared = new WeakMap<pg.PoolClient, Set<string>>();

/**
 * Documents in one PostgreSQL table as JSONB. Queries repeat the expressions of
 * `postgresField` so that the expression indexes of the documents migration
 * serve them. Every write is one call of the `document_commit` function, which
 * checks its preconditions under lock, keeps its receipt, gives it a version in
 * commit order and logs it for the change feed, in one statement.
 */
export class PostgresDocumentStore implements DocumentStore {
  private readonly database: PostgresDatabase;
  private readonly pool: pg.Pool;

  constructor(database: PostgresDatabase) {
    this.database = database;
    this.pool = database.pool;
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    const { rows } = await this.pool.query<Row>({ name: "documents_get", text: SELECT_ONE, values: [collection, id] });
    return rows[0] ? toDocument(collection, rows[0]) : null;
  }

  async query(collection: string, query: Query): Promise<StoredDocument[]> {
    const { text, values } = compilePostgresQuery(collection, query);
    const rows = await this.runQuery<Row>(text, values);
    return rows.map((row) => toDocument(collection, row));
  }

  /** Reads a document and names the snapshot it was read in (for the live views, see `LiveReads`). */
  async getAt(collection: string, id: string): Promise<{ doc: StoredDocument | null; at: string }> {
    const { rows } = await this.pool.query<Row & { snapshot: string }>({
      name: "documents_get_at",
      text: `${SNAPSHOT_OF_READ} LEFT JOIN LATERAL (${SELECT_ONE}) q ON true`,
      values: [collection, id],
    });
    const row = rows[0] as Row & { snapshot: string };
    return { doc: row.id === null ? null : toDocument(collection, row), at: row.snapshot };
  }

  /** Runs a checked query and names the snapshot it was read in (for the live views, see `LiveReads`). */
  async queryAt(collection: string, query: Query): Promise<{ docs: StoredDocument[]; at: string }> {
    const { text, values } = compilePostgresQuery(collection, query);
    const rows = await this.runQuery<Row & { snapshot: string }>(
      `${SNAPSHOT_OF_READ} LEFT JOIN LATERAL (${text}) q ON true`,
      values,
    );
    const docs = rows.filter((row) => row.id !== null).map((row) => toDocument(collection, row));
    // A join keeps no order by itself: put the rows back in the query's.
    docs.sort(compareForQuery(query));
    return { docs, at: (rows[0] as { snapshot: string }).snapshot };
  }

  /** Runs a query's statement, prepared on its connection while that holds few (see `PREPARED_QUERIES_PER_CONNECTION`). */
  private async runQuery<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    const client = await this.pool.connect();
    let failed: Error | undefined;
    try {
      let names = prepared.get(client);
      if (!names) {
        names = new Set();
        prepared.set(client, names);
      }
      const name = `documents_q_${createHash("sha1").update(text).digest("hex").slice(0, 16)}`;
      if (names.size < PREPARED_QUERIES_PER_CONNECTION) names.add(name);
      const { rows } = await client.query<R>(names.has(name) ? { name, text, values } : { text, values });
      return rows;
    } catch (error) {
      failed = error as Error;
      throw error;
    } finally {
      // As the pool's own query does: a connection that failed a query is not reused.
      client.release(failed);
    }
  }

  async receipt(key: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ reply: string }>({ name: "receipts_read", text: READ_RECEIPT, values: [key] });
    return rows[0]?.reply ?? null;
  }

  async forgetReceipts(before: number): Promise<number> {
    const result = await this.pool.query(
      "DELETE FROM write_receipts WHERE created_at < to_timestamp($1::double precision / 1000)",
      [before],
    );
    return result.rowCount ?? 0;
  }

  /**
   * Applies one write inside a transaction the caller holds on `client` (an
   * account's deletion, with its other tables); returns its version. Call
   * `announceWithin` once that transaction has committed.
   */
  async writeWithin(client: pg.PoolClient, write: DocumentWrite): Promise<number> {
    const json = write.kind === "delete" ? null : serializeDocument(write.data);
    const { rows } = await client.query<{ status: string; version: string | null }>({
      text: COMMIT,
      values: [write.kind, write.collection, collectionName(write.collection), write.id, json, null, null, [], [], []],
    });
    const row = rows[0];
    if (row?.status !== "committed" || row.version === null)
      throw new Error(`${write.collection}/${write.id} could not be written`);
    return Number(row.version);
  }

  /** Tells the change feed about writes of `writeWithin` whose transaction has committed. */
  announceWithin(): void {
    this.database.announceChanges();
  }

  async commit(
    write: DocumentWrite,
    preconditions: Precondition[] = [],
    receipt?: Receipt,
    options: CommitOptions = {},
  ): Promise<CommitOutcome> {
    const outcome =
      options.account === undefined && options.alongside === undefined
        ? await mapped(write, () => this.commitRow(this.pool, write, preconditions, receipt, "documents_commit"))
        : await this.commitInTransaction(write, preconditions, receipt, options);
    if (outcome.status === "committed") this.database.announceChanges();
    return outcome;
  }

  /** A write with what its transaction also holds: the account it is made for, its companion write. */
  private async commitInTransaction(
    write: DocumentWrite,
    preconditions: Precondition[],
    receipt: Receipt | undefined,
    options: CommitOptions,
  ): Promise<CommitOutcome> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const outcome = await mapped(write, async () => {
        if (options.account !== undefined) {
          // A deletion holds the account's row until it commits, and then the row is gone; once this
          // write holds it, a deletion waits for this write and then finds what it wrote.
          const account = await client.query("SELECT 1 FROM accounts WHERE uid = $1 FOR SHARE", [options.account]);
          if (account.rowCount !== 1) return { status: "no-account" };
        }
        const outcome = await this.commitRow(client, write, preconditions, receipt);
        if (outcome.status !== "committed" || !options.alongside) return outcome;
        const alongside = await this.commitRow(client, options.alongside, [], undefined);
        if (alongside.status !== "committed") throw new Error(`the write's companion could not be written: ${alongside.status}`);
        return { ...outcome, alongsideVersion: alongside.version };
      });
      await client.query(outcome.status === "committed" ? "COMMIT" : "ROLLBACK");
      return outcome;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** One call of `document_commit`; its refusals come back as errors with the codes `mapped` reads. */
  private async commitRow(
    on: pg.Pool | pg.PoolClient,
    write: DocumentWrite,
    preconditions: Precondition[],
    receipt: Receipt | undefined,
    name?: string,
  ): Promise<CommitOutcome> {
    const json = write.kind === "delete" ? null : serializeDocument(write.data);
    // Rows are locked in one order by every writer, so none waits on another in a cycle.
    const sorted = [...preconditions].sort((a, b) => (a.collection + a.id < b.collection + b.id ? -1 : 1));
    const { rows } = await on.query<{ status: string; version: string | null; reply: string | null }>({
      ...(name ? { name } : {}),
      text: COMMIT,
      values: [
        write.kind,
        write.collection,
        collectionName(write.collection),
        write.id,
        json,
        receipt?.key ?? null,
        receipt?.reply ?? null,
        sorted.map((pre) => pre.collection),
        sorted.map((pre) => pre.id),
        sorted.map((pre) => pre.version),
      ],
    });
    const row = rows[0];
    if (row?.status === "repeated") return { status: "repeated", reply: row.reply ?? "" };
    if (row?.status !== "committed" || row.version === null) throw new Error(`unexpected outcome of a write: ${row?.status}`);
    return { status: "committed", version: Number(row.version) };
  }
}

/** Runs a commit, turning the refusals `document_commit` raises into outcomes and errors of the cloud. */
async function mapped(write: DocumentWrite, run: () => Promise<CommitOutcome>): Promise<CommitOutcome> {
  try {
    return await run();
  } catch (error) {
    switch ((error as { code?: string }).code) {
      case "ZS001":
        return { status: "stale" };
      case "ZS002":
        return { status: "taken" };
      case "23505":
        throw errors.sameUniqueField(write.collection);
      case "54000":
        // An indexed field's value too large for the index.
        throw errors.indexedValueTooLarge();
    }
    throw error;
  }
}

function toDocument(collection: string, row: Row): StoredDocument {
  return { collection, id: row.id, data: reviveDocument(row.data), version: Number(row.version) };
}

/**
 * The SQL forms of one field, as the documents migration indexes them. Each
 * form adds its parameters to `values` as it is written.
 */
export function postgresField(path: string, values: unknown[]) {
  let value: string;
  if (isPlainPath(path)) {
    value = `(data -> ${path
      .split(".")
      .map((part) => `'${part}'`)
      .join(" -> ")})`;
  } else {
    // Names that would need quoting never enter the statement's text.
    values.push(path.split("."));
    value = `(data #> $${values.length}::text[])`;
  }
  return {
    equal: () => value,
    rank: () => `doc_rank${value}`,
    number: () => `doc_number${value}`,
    text: () => `(doc_text${value} COLLATE "C")`,
  };
}

export function compilePostgresQuery(collection: string, query: Query): { text: string; values: unknown[] } {
  const values: unknown[] = [collection];
  const param = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  const where = [IN_COLLECTION];
  for (const filter of query.filters) {
    const field = postgresField(filter.field, values);
    if (filter.op === "==") {
      where.push(`${field.equal()} = ${param(JSON.stringify(encodeValue(filter.value)))}::jsonb`);
      continue;
    }
    const rank = typeRank(filter.value);
    where.push(`${field.rank()} = ${param(rank)}::smallint`);
    const key = orderKey(filter.value);
    const op = filter.op === "<" ? "<" : ">";
    where.push(
      rank === TypeRank.text ? `${field.text()} ${op} ${param(key)}::text` : `${field.number()} ${op} ${param(key)}::numeric`,
    );
  }
  const order = queryOrder(query);
  const direction = order?.direction === "desc" ? "DESC" : "ASC";
  let orderBy = `id ${direction}`;
  if (order) {
    const field = postgresField(order.field, values);
    where.push(`${field.rank()} IS NOT NULL`);
    const byType = query.filters.some((filter) => filter.op !== "==") ? "" : `${field.rank()} ${direction}, `;
    orderBy = `${byType}${field.number()} ${direction}, ${field.text()} ${direction}, ${orderBy}`;
  }
  let text = `SELECT id, data, version FROM documents WHERE ${where.join(" AND ")} ORDER BY ${orderBy}`;
  if (query.limit !== undefined) text += ` LIMIT ${param(query.limit)}`;
  return { text, values };
}
