import {
  encodeValue,
  type JsonValue,
  type Query,
  queryOrder,
  reviveDocument,
  serializeDocument,
  TypeRank,
  typeRank,
  type Value,
} from "@zindaro/protocol";
import type BetterSqlite3 from "better-sqlite3";
import type { SqliteDatabase } from "../db/sqlite.ts";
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

interface Row {
  id: string;
  data: string;
  version: number;
}

/** A write waiting for the next group commit. */
interface Pending {
  write: DocumentWrite;
  json: string | null;
  preconditions: Precondition[];
  receipt: Receipt | undefined;
  account: string | undefined;
  alongside: { write: DocumentWrite; json: string | null } | undefined;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

/**
 * Documents in one SQLite table as JSON text. Queries compare the expressions
 * of `sqliteField` so that the expression indexes of the documents migration
 * serve them; each write is one short synchronous transaction.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly selectOne: BetterSqlite3.Statement;
  private readonly selectVersion: BetterSqlite3.Statement;
  private readonly upsert: BetterSqlite3.Statement;
  private readonly insert: BetterSqlite3.Statement;
  private readonly remove: BetterSqlite3.Statement;
  private readonly readReceipt: BetterSqlite3.Statement;
  private readonly takeReceipt: BetterSqlite3.Statement;
  private readonly accountExists: BetterSqlite3.Statement;
  private readonly readSession: BetterSqlite3.Statement;
  private readonly dropReceipts: BetterSqlite3.Statement;
  private readonly applyGroup: (group: Pending[]) => Array<CommitOutcome | { error: unknown }>;
  private lastVersion: number;
  private pending: Pending[] = [];
  private readonly readMaxVersion: () => number;
  private readonly readDataVersion: () => number;
  private dataVersion: number;

  constructor(database: SqliteDatabase) {
    const db = database.db;
    this.db = db;
    this.selectOne = db.prepare("SELECT id, data, version FROM documents WHERE collection = ? AND id = ?");
    this.selectVersion = db.prepare("SELECT version FROM documents WHERE collection = ? AND id = ?").pluck();
    this.upsert = db.prepare(
      "INSERT INTO documents (collection, collection_name, id, data, version) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version",
    );
    this.insert = db.prepare(
      "INSERT INTO documents (collection, collection_name, id, data, version) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.remove = db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?");
    this.readReceipt = db.prepare("SELECT reply FROM write_receipts WHERE key = ?").pluck();
    this.takeReceipt = db.prepare("INSERT INTO write_receipts (key, reply, created_at) VALUES (?, ?, ?)");
    this.dropReceipts = db.prepare("DELETE FROM write_receipts WHERE created_at < ?");
    this.accountExists = db.prepare("SELECT 1 FROM accounts WHERE uid = ?").pluck();
    this.readSession = db.prepare(
      "SELECT a.uid, a.email, a.operator, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
    );
    const maxVersion = db.prepare("SELECT COALESCE(MAX(version), 0) FROM documents").pluck();
    this.readMaxVersion = () => (maxVersion.get() as number) ?? 0;
    // Changes whenever another connection (a command beside the running cloud) has committed.
    const dataVersion = db.prepare("PRAGMA data_version").pluck();
    this.readDataVersion = () => dataVersion.get() as number;
    this.dataVersion = this.readDataVersion();
    this.lastVersion = this.readMaxVersion();
    // One write, inside the group's transaction: a savepoint, so a failing write undoes only itself.
    const applyOne = db.transaction((item: Pending): CommitOutcome => {
      const { write, json, preconditions, receipt, account, alongside } = item;
      if (receipt) {
        const reply = this.readReceipt.get(receipt.key) as string | undefined;
        if (reply !== undefined) return { status: "repeated", reply };
      }
      if (account !== undefined && this.accountExists.get(account) === undefined) return { status: "no-account" };
      for (const pre of preconditions) {
        const version = (this.selectVersion.get(pre.collection, pre.id) as number | undefined) ?? null;
        if (version !== pre.version) return { status: "stale" };
      }
      const version = this.lastVersion + 1;
      if (!this.applyWrite(write, json, version)) return { status: "taken" };
      if (receipt) this.takeReceipt.run(receipt.key, receipt.reply, Date.now());
      this.lastVersion = version;
      if (!alongside) return { status: "committed", version };
      // A failure here undoes the write too: the savepoint holds both.
      if (!this.applyWrite(alongside.write, alongside.json, version + 1))
        throw new Error("the write's companion could not be written");
      this.lastVersion = version + 1;
      return { status: "committed", version, alongsideVersion: version + 1 };
    });
    this.applyGroup = db
      .transaction((group: Pending[]) => {
        this.continueAfterOtherConnections();
        return group.map((item) => {
          try {
            return applyOne(item);
          } catch (error) {
            return { error };
          }
        });
      })
      .immediate.bind(null);
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    const row = this.selectOne.get(collection, id) as Row | undefined;
    return row ? toDocument(collection, row) : null;
  }

  async getMany(refs: readonly DocumentRef[], also: AlsoRead = {}): Promise<ManyRead> {
    const docs = refs.map(({ collection, id }) => {
      const row = this.selectOne.get(collection, id) as Row | undefined;
      return row ? toDocument(collection, row) : null;
    });
    const receipt = also.receiptKey === undefined ? undefined : (this.readReceipt.get(also.receiptKey) as string | undefined);
    const session =
      also.session === undefined
        ? undefined
        : (this.readSession.get(also.session) as
            | { uid: string; email: string; operator: number; last_used_at: number }
            | undefined);
    return {
      docs,
      receipt: receipt ?? null,
      session: session
        ? { uid: session.uid, email: session.email, operator: session.operator === 1, lastUsedAt: session.last_used_at }
        : null,
    };
  }

  async query(collection: string, query: Query): Promise<StoredDocument[]> {
    const { sql, params } = compileSqliteQuery(collection, query);
    let statement = this.statements.get(sql);
    if (!statement) {
      // Queries of the app come in a handful of shapes; a bound keeps odd ones from piling up.
      if (this.statements.size > 500) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return (statement.all(...params) as Row[]).map((row) => toDocument(collection, row));
  }

  /**
   * Writes that arrive in one turn of the event loop commit together in one
   * transaction (a group commit): each keeps its own preconditions and
   * outcome, and none is answered before the transaction has committed.
   */
  async receipt(key: string): Promise<string | null> {
    return (this.readReceipt.get(key) as string | undefined) ?? null;
  }

  async forgetReceipts(before: number): Promise<number> {
    return this.dropReceipts.run(before).changes;
  }

  commit(
    write: DocumentWrite,
    preconditions: Precondition[] = [],
    receipt?: Receipt,
    options: CommitOptions = {},
  ): Promise<CommitOutcome> {
    let json: string | null;
    let alongside: Pending["alongside"];
    try {
      json = jsonOf(write);
      if (options.alongside) alongside = { write: options.alongside, json: jsonOf(options.alongside) };
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.flush());
      this.pending.push({ write, json, preconditions, receipt, account: options.account, alongside, resolve, reject });
    });
  }

  /** One row's change at `version`; false when a create meets a document that exists. */
  private applyWrite(write: DocumentWrite, json: string | null, version: number): boolean {
    if (write.kind === "delete") {
      this.remove.run(write.collection, write.id);
      return true;
    }
    if (write.kind === "put") {
      this.upsert.run(write.collection, collectionName(write.collection), write.id, json, version);
      return true;
    }
    return this.insert.run(write.collection, collectionName(write.collection), write.id, json, version).changes === 1;
  }

  /**
   * Applies writes inside a transaction the caller holds on this store's
   * connection (an account's deletion, with its other tables); returns their
   * versions. Synchronous, so no group commit runs in between.
   */
  writeWithin(writes: DocumentWrite[]): number[] {
    if (!this.db.inTransaction) throw new Error("writeWithin needs an open transaction");
    this.continueAfterOtherConnections();
    return writes.map((write) => {
      const version = this.lastVersion + 1;
      if (write.kind === "delete") this.remove.run(write.collection, write.id);
      else this.upsert.run(write.collection, collectionName(write.collection), write.id, serializeDocument(write.data), version);
      this.lastVersion = version;
      return version;
    });
  }

  /** Another connection wrote: continue after its versions, or a later write here could look older than one of its. */
  private continueAfterOtherConnections(): void {
    const seen = this.readDataVersion();
    if (seen === this.dataVersion) return;
    this.dataVersion = seen;
    this.lastVersion = Math.max(this.lastVersion, this.readMaxVersion());
  }

  private flush(): void {
    const group = this.pending;
    this.pending = [];
    let outcomes: Array<CommitOutcome | { error: unknown }>;
    try {
      outcomes = this.applyGroup(group);
    } catch (error) {
      // The transaction itself failed (a full disk, say): nothing of the group was written.
      for (const item of group) item.reject(error);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i] as CommitOutcome | { error: unknown };
      if (!("error" in outcome)) {
        item.resolve(outcome);
      } else if ((outcome.error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        item.reject(errors.sameUniqueField(item.write.collection));
      } else {
        item.reject(outcome.error);
      }
    });
  }
}

function jsonOf(write: DocumentWrite): string | null {
  return write.kind === "delete" ? null : serializeDocument(write.data);
}

function toDocument(collection: string, row: Row): StoredDocument {
  return { collection, id: row.id, data: reviveDocument(JSON.parse(row.data)), version: row.version };
}

/**
 * The SQL forms of one field. They must stay textually equal to the index
 * expressions of the documents migration, or the indexes stop serving. Each
 * form pushes its parameters to `params` as it is written, so forms must be
 * written in the order they appear in the statement.
 */
export function sqliteField(path: string, params: unknown[]) {
  // Plain names are written into the statement (that is what an index matches);
  // names that would need quoting always go in as parameters.
  const plain = isPlainPath(path);
  const quoted = plain
    ? path
    : path
        .split(".")
        .map((part) => `"${part}"`)
        .join(".");
  const at = (suffix: string) => {
    if (plain) return `'$.${quoted}${suffix}'`;
    params.push(`$.${quoted}${suffix}`);
    return "?";
  };
  return {
    /** The value as canonical JSON text: what equality filters compare. */
    equal: () => `(data -> ${at("")})`,
    /** The type's place in the cross-type order; NULL when the field is missing. */
    rank: () => rankSql(at(""), at('."$ts"')),
    /** The value's order within its type. */
    key: () => keySql(at(""), at('."$ts"'), at("")),
  };
}

function rankSql(jsonPath: string, tsPath: string): string {
  return (
    `(CASE json_type(data, ${jsonPath}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 ` +
    `WHEN 'object' THEN iif(json_type(data, ${tsPath}) IS NULL, 9, 3) END)`
  );
}

function keySql(jsonPath: string, tsPath: string, jsonPath2: string): string {
  return `(CASE json_type(data, ${jsonPath}) WHEN 'object' THEN json_extract(data, ${tsPath}) WHEN 'array' THEN NULL ELSE json_extract(data, ${jsonPath2}) END)`;
}

/** What a value compares as in the `key` expression. */
export function orderKey(value: Value): number | string | null {
  switch (typeRank(value)) {
    case TypeRank.boolean:
      return value ? 1 : 0;
    case TypeRank.number:
    case TypeRank.text:
      return value as number | string;
    case TypeRank.timestamp:
      return (encodeValue(value) as { $ts: number }).$ts;
    default:
      return null;
  }
}

export function compileSqliteQuery(collection: string, query: Query): { sql: string; params: unknown[] } {
  const params: unknown[] = [collection];
  const where = ["collection = ?"];
  for (const filter of query.filters) {
    const field = sqliteField(filter.field, params);
    if (filter.op === "==") {
      where.push(`${field.equal()} = ?`);
      params.push(JSON.stringify(encodeValue(filter.value) as JsonValue));
    } else {
      where.push(`${field.rank()} = ?`);
      params.push(typeRank(filter.value));
      where.push(`${field.key()} ${filter.op === "<" ? "<" : ">"} ?`);
      params.push(orderKey(filter.value));
    }
  }
  const order = queryOrder(query);
  const direction = order?.direction === "desc" ? "DESC" : "ASC";
  let orderBy = `id ${direction}`;
  if (order) {
    where.push(`${sqliteField(order.field, params).rank()} IS NOT NULL`);
    const field = sqliteField(order.field, params);
    // With a greater-than or less-than filter the type is fixed; naming it again would make SQLite sort instead of walk the index.
    const byType = query.filters.some((filter) => filter.op !== "==") ? "" : `${field.rank()} ${direction}, `;
    orderBy = `${byType}${field.key()} ${direction}, ${orderBy}`;
  }
  let sql = `SELECT id, data, version FROM documents WHERE ${where.join(" AND ")} ORDER BY ${orderBy}`;
  if (query.limit !== undefined) {
    sql += " LIMIT ?";
    params.push(query.limit);
  }
  return { sql, params };
}
