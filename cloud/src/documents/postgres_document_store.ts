import { createHash } from "node:crypto";
import {
  CloudError,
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
import { databaseUnavailable, type PostgresDatabase } from "../storage/postgres.ts";
import {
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
const WRITE = "SELECT document_write($1, $2, $3, $4, $5::jsonb) AS version";
const LOCK_PATH = "SELECT pg_advisory_xact_lock(hashtextextended($1 || '/' || $2, 0))";
const LOCK_VERSION = `SELECT version FROM documents WHERE ${IN_COLLECTION} AND id = $2 FOR UPDATE`;
const SHARE_VERSION = `SELECT version FROM documents WHERE ${IN_COLLECTION} AND id = $2 FOR SHARE`;
const TAKE_RECEIPT = "INSERT INTO write_receipts (key, reply) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING key";
const READ_RECEIPT = "SELECT reply FROM write_receipts WHERE key = $1";

/**
 * Documents in one PostgreSQL table as JSONB. Queries repeat the expressions of
 * `postgresField` so that the expression indexes of the documents migration
 * serve them. Every write goes through the `document_write` function, which
 * gives it a version in commit order and logs it for the change feed; a write
 * with preconditions or an idempotency key runs in a transaction that locks the
 * rows it depends on.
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
    // Named statements are prepared once per connection and reused.
    const name = `documents_q_${createHash("sha1").update(text).digest("hex").slice(0, 16)}`;
    const { rows } = await this.pool.query<Row>({ name, text, values });
    return rows.map((row) => toDocument(collection, row));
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

  async commit(write: DocumentWrite, preconditions: Precondition[] = [], receipt?: Receipt): Promise<CommitOutcome> {
    const json = write.kind === "delete" ? null : serializeDocument(write.data);
    if (preconditions.length === 0 && !receipt) {
      const outcome = await this.write(this.pool, write, json);
      if (outcome.status === "committed") this.database.announceChanges();
      return outcome;
    }
    const client = await this.pool.connect();
    let outcome: CommitOutcome;
    try {
      await client.query("BEGIN");
      outcome = await this.inTransaction(client, write, json, preconditions, receipt);
      await client.query(outcome.status === "committed" ? "COMMIT" : "ROLLBACK");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      // A connection that failed mid-transaction is not given to anyone else.
      client.release(databaseUnavailable(error) ? (error as Error) : undefined);
      throw error;
    }
    client.release();
    if (outcome.status === "committed") this.database.announceChanges();
    return outcome;
  }

  private async inTransaction(
    client: pg.PoolClient,
    write: DocumentWrite,
    json: string | null,
    preconditions: Precondition[],
    receipt: Receipt | undefined,
  ): Promise<CommitOutcome> {
    if (receipt) {
      // A second attempt with the same key waits here for the first to end, then finds its receipt.
      const taken = await client.query({ name: "receipts_take", text: TAKE_RECEIPT, values: [receipt.key, receipt.reply] });
      if (taken.rowCount === 0) {
        const { rows } = await client.query<{ reply: string }>({
          name: "receipts_read",
          text: READ_RECEIPT,
          values: [receipt.key],
        });
        return { status: "repeated", reply: rows[0]?.reply ?? receipt.reply };
      }
    }
    // The written path is locked before any row, as document_write does, so writers never wait on each other in a cycle.
    await client.query({ name: "documents_lock_path", text: LOCK_PATH, values: [write.collection, write.id] });
    const sorted = [...preconditions].sort((a, b) => (a.collection + a.id < b.collection + b.id ? -1 : 1));
    for (const pre of sorted) {
      // The written document is locked for update; documents only read are shared, so joins to one lottery run side by side.
      const written = pre.collection === write.collection && pre.id === write.id;
      const { rows } = await client.query<{ version: string }>({
        name: written ? "documents_lock" : "documents_share",
        text: written ? LOCK_VERSION : SHARE_VERSION,
        values: [pre.collection, pre.id],
      });
      const version = rows[0] ? Number(rows[0].version) : null;
      if (version !== pre.version) return { status: "stale" };
    }
    return this.write(client, write, json);
  }

  private async write(client: pg.Pool | pg.PoolClient, write: DocumentWrite, json: string | null): Promise<CommitOutcome> {
    try {
      const { rows } = await client.query<{ version: string | null }>({
        name: "documents_write",
        text: WRITE,
        values: [write.kind, write.collection, collectionName(write.collection), write.id, json],
      });
      const version = rows[0]?.version;
      return version === null || version === undefined ? { status: "taken" } : { status: "committed", version: Number(version) };
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === "23505") {
        throw new CloudError("already-exists", `another document of ${write.collection} holds the same unique field`);
      }
      // An indexed field's value too large for the index.
      if (code === "54000") throw new CloudError("invalid-argument", "a field that is indexed holds a value too large to index");
      throw error;
    }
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
    where.push(rank === TypeRank.text ? `${field.text()} > ${param(key)}::text` : `${field.number()} > ${param(key)}::numeric`);
  }
  const order = queryOrder(query);
  const direction = order?.direction === "desc" ? "DESC" : "ASC";
  let orderBy = `id ${direction}`;
  if (order) {
    const field = postgresField(order.field, values);
    where.push(`${field.rank()} IS NOT NULL`);
    const byType = query.filters.some((filter) => filter.op === ">") ? "" : `${field.rank()} ${direction}, `;
    orderBy = `${byType}${field.number()} ${direction}, ${field.text()} ${direction}, ${orderBy}`;
  }
  let text = `SELECT id, data, version FROM documents WHERE ${where.join(" AND ")} ORDER BY ${orderBy}`;
  if (query.limit !== undefined) text += ` LIMIT ${param(query.limit)}`;
  return { text, values };
}
