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
  type AlsoRead,
  type CommitOptions,
  type CommitOutcome,
  collectionName,
  type DocumentRef,
  type DocumentStore,
  type DocumentWrite,
  isPlainPath,
  type ManyRead,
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

/** A row of `GET_MANY`: a document (kind 0), a receipt (1) or a session (2). */
type ManyRow = Row & {
  kind: number;
  n: number;
  reply: string | null;
  email: string;
  operator: boolean;
  last_used_at: string;
};

// Every lookup names the collection's digest, which the documents' indexes lead with.
const IN_COLLECTION = "collection_key = document_collection_key($1) AND collection = $1";
const SELECT_ONE = `SELECT id, data, version FROM documents WHERE ${IN_COLLECTION} AND id = $2`;
const COMMIT = "SELECT status, version, reply FROM document_commit($1, $2, $3, $4, $5::jsonb, $6, $7, $8, $9, $10)";
const READ_RECEIPTS = "SELECT key, reply FROM write_receipts WHERE key = ANY($1::text[])";
// Several documents in one statement, each row with its place in the list (n from 1).
const SELECT_MANY =
  "SELECT w.n::int AS n, d.id, d.data, d.version FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS w(collection, id, n) " +
  "JOIN documents d ON d.collection_key = document_collection_key(w.collection) AND d.collection = w.collection AND d.id = w.id";
/** Reads in one statement at most. */
const READS_PER_BATCH = 100;
// What several callers' rules read (see `getMany`), in one statement: their documents (kind 0, n their
// place in $1/$2), their receipts (kind 1, n the caller's place in $3) and their sessions with their
// accounts (kind 2, n the caller's place in $4).
const GET_MANY =
  "SELECT 0 AS kind, w.n::int AS n, d.id, d.data, d.version, NULL::text AS reply, NULL::text AS email, " +
  "NULL::boolean AS operator, NULL::bigint AS last_used_at FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS w (collection, id, n) " +
  "JOIN documents d ON d.collection_key = document_collection_key(w.collection) AND d.collection = w.collection AND d.id = w.id " +
  "UNION ALL SELECT 1, k.n::int, NULL, NULL, NULL, r.reply, NULL, NULL, NULL " +
  "FROM unnest($3::text[]) WITH ORDINALITY AS k (key, n) JOIN write_receipts r ON r.key = k.key " +
  "UNION ALL SELECT 2, t.n::int, a.uid, NULL, NULL, NULL, a.email, a.operator, s.last_used_at " +
  "FROM unnest($4::text[]) WITH ORDINALITY AS t (token_hash, n) JOIN sessions s ON s.token_hash = t.token_hash JOIN accounts a ON a.uid = s.uid";
/** Callers of `getMany` in one statement at most. */
const MANY_PER_BATCH = 50;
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
 * serve them. Each write is one call of the `document_commit` function, which
 * checks its preconditions under lock, keeps its receipt, gives it a version in
 * commit order and logs it for the change feed. The writes under way on a node
 * at one moment are committed together, one statement and one transaction for
 * up to `WRITES_PER_GROUP` of them, each in a block of its own (a savepoint),
 * so that they share one flush of the log.
 */
export class PostgresDocumentStore implements DocumentStore {
  private readonly database: PostgresDatabase;
  private readonly pool: pg.Pool;
  /** Writes waiting for a group, and the groups under way (see `startGroups`). */
  private waiting: GroupedWrite[] = [];
  private groupsInFlight = 0;
  private groupScheduled = false;
  /** Reads and receipt look-ups waiting for the next turn (see `get`). */
  private reads: WaitingRead[] = [];
  private receiptReads: WaitingReceipt[] = [];
  private manyReads: WaitingMany[] = [];
  private readsScheduled = false;

  constructor(database: PostgresDatabase) {
    this.database = database;
    this.pool = database.pool;
  }

  /**
   * Reads one document. The reads asked for in one turn of the event loop go
   * to the server as one statement (a statement per read cost the server more
   * than the read itself); each is read in a snapshot taken after it was asked.
   */
  get(collection: string, id: string): Promise<StoredDocument | null> {
    return new Promise((resolve, reject) => {
      this.reads.push({ collection, id, resolve, reject });
      this.scheduleReads();
    });
  }

  /** Reads what a write's rule reads; the callers of one turn go to the server together, as reads do. */
  getMany(refs: readonly DocumentRef[], also: AlsoRead = {}): Promise<ManyRead> {
    return new Promise((resolve, reject) => {
      this.manyReads.push({ refs, also, resolve, reject });
      this.scheduleReads();
    });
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

  /** The reply kept for a receipt's key; the look-ups of one turn go together, as reads do. */
  receipt(key: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      this.receiptReads.push({ key, resolve, reject });
      this.scheduleReads();
    });
  }

  private scheduleReads(): void {
    if (this.readsScheduled) return;
    this.readsScheduled = true;
    setImmediate(() => {
      this.readsScheduled = false;
      while (this.reads.length > 0) void this.readBatch(this.reads.splice(0, READS_PER_BATCH));
      while (this.receiptReads.length > 0) void this.receiptBatch(this.receiptReads.splice(0, READS_PER_BATCH));
      while (this.manyReads.length > 0) void this.manyBatch(this.manyReads.splice(0, MANY_PER_BATCH));
    });
  }

  private async readBatch(batch: WaitingRead[]): Promise<void> {
    try {
      if (batch.length === 1) {
        const [read] = batch as [WaitingRead];
        const { rows } = await this.pool.query<Row>({
          name: "documents_get",
          text: SELECT_ONE,
          values: [read.collection, read.id],
        });
        read.resolve(rows[0] ? toDocument(read.collection, rows[0]) : null);
        return;
      }
      const { rows } = await this.pool.query<Row & { n: number }>({
        name: "documents_get_batch",
        text: SELECT_MANY,
        values: [batch.map((read) => read.collection), batch.map((read) => read.id)],
      });
      const found = new Map(rows.map((row) => [row.n, row]));
      batch.forEach((read, i) => {
        const row = found.get(i + 1);
        read.resolve(row ? toDocument(read.collection, row) : null);
      });
    } catch (error) {
      for (const read of batch) read.reject(error);
    }
  }

  private async manyBatch(batch: WaitingMany[]): Promise<void> {
    try {
      const docs = batch.flatMap((many, caller) => many.refs.map((ref, place) => ({ ...ref, caller, place })));
      const { rows } = await this.pool.query<ManyRow>({
        name: "documents_get_many",
        text: GET_MANY,
        values: [
          docs.map((doc) => doc.collection),
          docs.map((doc) => doc.id),
          batch.map((many) => many.also.receiptKey ?? null),
          batch.map((many) => many.also.session ?? null),
        ],
      });
      const reads: ManyRead[] = batch.map((many) => ({ docs: many.refs.map(() => null), receipt: null, session: null }));
      for (const row of rows) {
        if (row.kind === 1) {
          (reads[row.n - 1] as ManyRead).receipt = row.reply;
        } else if (row.kind === 2) {
          const read = reads[row.n - 1] as ManyRead;
          read.session = { uid: row.id, email: row.email, operator: row.operator, lastUsedAt: Number(row.last_used_at) };
        } else {
          const doc = docs[row.n - 1] as DocumentRef & { caller: number; place: number };
          (reads[doc.caller] as ManyRead).docs[doc.place] = toDocument(doc.collection, row);
        }
      }
      batch.forEach((many, caller) => {
        many.resolve(reads[caller] as ManyRead);
      });
    } catch (error) {
      for (const many of batch) many.reject(error);
    }
  }

  private async receiptBatch(batch: WaitingReceipt[]): Promise<void> {
    try {
      const { rows } = await this.pool.query<{ key: string; reply: string }>({
        name: "receipts_read",
        text: READ_RECEIPTS,
        values: [batch.map((read) => read.key)],
      });
      const replies = new Map(rows.map((row) => [row.key, row.reply]));
      for (const read of batch) read.resolve(replies.get(read.key) ?? null);
    } catch (error) {
      for (const read of batch) read.reject(error);
    }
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
    const outcome = await mapped(
      write,
      () =>
        new Promise<CommitOutcome>((resolve, reject) => {
          this.waiting.push({ json: groupedWrite(write, preconditions, receipt, options), attempts: 0, resolve, reject });
          this.startGroups();
        }),
    );
    if (outcome.status === "committed") this.database.announceChanges();
    return outcome;
  }

  /**
   * Starts a group with the writes waiting, when fewer than `GROUPS_IN_FLIGHT`
   * are under way; writes that come meanwhile wait for the next. The first
   * waits one turn of the event loop, so the writes of that turn go together.
   */
  private startGroups(): void {
    if (this.groupScheduled || this.groupsInFlight >= GROUPS_IN_FLIGHT) return;
    this.groupScheduled = true;
    setImmediate(() => {
      this.groupScheduled = false;
      while (this.waiting.length > 0 && this.groupsInFlight < GROUPS_IN_FLIGHT) {
        const group = this.waiting.splice(0, WRITES_PER_GROUP);
        this.groupsInFlight += 1;
        void this.commitGroup(group).finally(() => {
          this.groupsInFlight -= 1;
          if (this.waiting.length > 0) this.startGroups();
        });
      }
    });
  }

  /**
   * One statement, so one transaction and one flush of the log, for the whole
   * group; each write in a block of its own, answered once the statement (and
   * so its commit) is done. A failure of the statement itself (a lost
   * connection, its timeout) is every write's.
   */
  private async commitGroup(group: GroupedWrite[]): Promise<void> {
    let rows: GroupRow[];
    try {
      ({ rows } = await this.pool.query<GroupRow>({
        name: "documents_commit_group",
        text: COMMIT_GROUP,
        values: [`[${group.map((item) => item.json).join(",")}]`],
      }));
    } catch (error) {
      for (const item of group) item.reject(error);
      return;
    }
    const answered = new Set<GroupedWrite>();
    for (const row of rows) {
      const item = group[row.n - 1];
      if (!item) continue;
      answered.add(item);
      if (row.status === "failed") {
        // Two groups that each hold what the other waits for: the server ends one write; it goes again alone.
        if (row.code === DEADLOCK && item.attempts < 3) {
          item.attempts += 1;
          this.waiting.push(item);
          this.startGroups();
          continue;
        }
        item.reject(Object.assign(new Error(row.message ?? "the write failed"), { code: row.code ?? undefined }));
      } else if (row.status === "repeated") item.resolve({ status: "repeated", reply: row.reply ?? "" });
      else if (row.status === "no-account") item.resolve({ status: "no-account" });
      else if (row.status === "committed" && row.version !== null) {
        item.resolve({
          status: "committed",
          version: Number(row.version),
          ...(row.alongside_version !== null ? { alongsideVersion: Number(row.alongside_version) } : {}),
        });
      } else item.reject(new Error(`unexpected outcome of a write: ${row.status}`));
    }
    for (const item of group) if (!answered.has(item)) item.reject(new Error("the write's outcome was not reported"));
  }
}

interface WaitingRead {
  collection: string;
  id: string;
  resolve(doc: StoredDocument | null): void;
  reject(error: unknown): void;
}

interface WaitingMany {
  refs: readonly DocumentRef[];
  also: AlsoRead;
  resolve(read: ManyRead): void;
  reject(error: unknown): void;
}

interface WaitingReceipt {
  key: string;
  resolve(reply: string | null): void;
  reject(error: unknown): void;
}

/** A write waiting for its group: its arguments as the group's JSON carries them. */
interface GroupedWrite {
  json: string;
  attempts: number;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

interface GroupRow {
  n: number;
  status: string;
  version: string | null;
  alongside_version: string | null;
  reply: string | null;
  code: string | null;
  message: string | null;
}

const COMMIT_GROUP =
  "SELECT n, status, version, alongside_version, reply, code, message FROM document_commit_group($1::jsonb) ORDER BY n";
/** Groups under way at once on a node; each holds one connection of the pool while it runs. */
const GROUPS_IN_FLIGHT = 8;
/** Writes in one group at most; a statement of a few dozen writes ends well within its timeout. */
const WRITES_PER_GROUP = 64;
const DEADLOCK = "40P01";

/** One write's arguments to `document_commit_group`, as JSON text (its fields' text is put in as it is). */
function groupedWrite(
  write: DocumentWrite,
  preconditions: Precondition[],
  receipt: Receipt | undefined,
  options: CommitOptions,
): string {
  // Rows are locked in one order by every writer, so none waits on another in a cycle.
  const sorted = [...preconditions].sort((a, b) => (a.collection + a.id < b.collection + b.id ? -1 : 1));
  const fields = [
    `"kind":${JSON.stringify(write.kind)}`,
    `"collection":${JSON.stringify(write.collection)}`,
    `"name":${JSON.stringify(collectionName(write.collection))}`,
    `"id":${JSON.stringify(write.id)}`,
    ...(write.kind === "delete" ? [] : [`"data":${serializeDocument(write.data)}`]),
    ...(receipt ? [`"receipt":${JSON.stringify(receipt.key)}`, `"reply":${JSON.stringify(receipt.reply)}`] : []),
    `"pre_collections":${JSON.stringify(sorted.map((pre) => pre.collection))}`,
    `"pre_ids":${JSON.stringify(sorted.map((pre) => pre.id))}`,
    `"pre_versions":${JSON.stringify(sorted.map((pre) => pre.version))}`,
    ...(options.account !== undefined ? [`"account":${JSON.stringify(options.account)}`] : []),
  ];
  const companion = options.alongside;
  if (companion) {
    const parts = [
      `"kind":${JSON.stringify(companion.kind)}`,
      `"collection":${JSON.stringify(companion.collection)}`,
      `"name":${JSON.stringify(collectionName(companion.collection))}`,
      `"id":${JSON.stringify(companion.id)}`,
      ...(companion.kind === "delete" ? [] : [`"data":${serializeDocument(companion.data)}`]),
    ];
    fields.push(`"alongside":{${parts.join(",")}}`);
  }
  return `{${fields.join(",")}}`;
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
