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
import type { PostgresDatabase } from "../storage/postgres.ts";
import {
  type CommitOutcome,
  collectionName,
  type DocumentStore,
  type DocumentWrite,
  isPlainPath,
  type Precondition,
  type StoredDocument,
} from "./document_store.ts";
import { orderKey } from "./sqlite_document_store.ts";

interface Row {
  id: string;
  data: { [key: string]: JsonValue };
  version: string;
}

const SELECT_ONE = "SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2";
const UPSERT =
  "INSERT INTO documents (collection, collection_name, id, data, version) VALUES ($1, $2, $3, $4::jsonb, nextval('document_versions')) " +
  "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version RETURNING version";
const INSERT =
  "INSERT INTO documents (collection, collection_name, id, data, version) VALUES ($1, $2, $3, $4::jsonb, nextval('document_versions')) " +
  "ON CONFLICT DO NOTHING RETURNING version";
const DELETE = "DELETE FROM documents WHERE collection = $1 AND id = $2";
const LOCK_VERSION = "SELECT version FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE";
const SHARE_VERSION = "SELECT version FROM documents WHERE collection = $1 AND id = $2 FOR SHARE";

/**
 * Documents in one PostgreSQL table as JSONB. Queries repeat the expressions of
 * `postgresField` so that the expression indexes of the documents migration
 * serve them; a write with preconditions locks the rows it depends on.
 */
export class PostgresDocumentStore implements DocumentStore {
  private readonly pool: pg.Pool;

  constructor(database: PostgresDatabase) {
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

  async commit(write: DocumentWrite, preconditions: Precondition[] = []): Promise<CommitOutcome> {
    const json = write.kind === "delete" ? null : serializeDocument(write.data);
    if (preconditions.length === 0) return this.write(this.pool, write, json);
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // Locks in a fixed order so two writers never wait on each other in a cycle.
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
        if (version !== pre.version) {
          await client.query("ROLLBACK");
          return { status: "stale" };
        }
      }
      const outcome = await this.write(client, write, json);
      await client.query(outcome.status === "committed" ? "COMMIT" : "ROLLBACK");
      return outcome;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Applies one write inside a transaction the caller holds on `client` (an account's deletion); returns its version. */
  async writeWithin(client: pg.PoolClient, write: DocumentWrite): Promise<number> {
    const json = write.kind === "delete" ? null : serializeDocument(write.data);
    const outcome = await this.write(client, write, json);
    if (outcome.status !== "committed") throw new Error(`${write.collection}/${write.id} could not be written`);
    return outcome.version;
  }

  private async write(client: pg.Pool | pg.PoolClient, write: DocumentWrite, json: string | null): Promise<CommitOutcome> {
    try {
      if (write.kind === "delete") {
        await client.query({ name: "documents_delete", text: DELETE, values: [write.collection, write.id] });
        const { rows } = await client.query<{ v: string }>("SELECT nextval('document_versions') AS v");
        return { status: "committed", version: Number(rows[0]?.v) };
      }
      const text = write.kind === "put" ? UPSERT : INSERT;
      const { rows } = await client.query<{ version: string }>({
        name: write.kind === "put" ? "documents_upsert" : "documents_insert",
        text,
        values: [write.collection, collectionName(write.collection), write.id, json],
      });
      return rows[0] ? { status: "committed", version: Number(rows[0].version) } : { status: "taken" };
    } catch (error) {
      if ((error as { code?: string }).code === "23505") {
        throw new CloudError("already-exists", `another document of ${write.collection} holds the same unique field`);
      }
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
  const where = ["collection = $1"];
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
