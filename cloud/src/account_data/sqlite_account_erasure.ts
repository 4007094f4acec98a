/*
 * Collects what one account owns in SQLite, to delete it or to export it, with statements prepared
 * once in the constructor. `find` is shared by both paths and runs inside the transaction of its
 * caller. `erase` writes the documents first, then removes pictures, reset codes, throttle
 * counters, sessions and the account; an exception on the way undoes all of it. The work inside a
 * transaction is synchronous, as better-sqlite3 requires, and the async methods only wrap its
 * result in a promise.
 */
import { reviveDocument } from "@zindaro/protocol";
import type BetterSqlite3 from "better-sqlite3";
import type { StoredDocument } from "../documents/document_store.ts";
import type { SqliteDocumentStore } from "../documents/sqlite_document_store.ts";
import type { FileRecord } from "../files/file_store.ts";
import { type FileRow, fileRecordOf } from "../files/sqlite_files.ts";
import { type AccountErasure, type ErasureOptions, type ErasureResult, throttleKeys } from "./account_erasure.ts";
import { type AccountDocuments, erasureWrites } from "./erasure_plan.ts";

/**
 * Here `data` is JSON text that still has to be parsed, and `version` is already a number.
 */
interface Row {
  collection: string;
  id: string;
  data: string;
  version: number;
}

// The expressions repeat the documents migration's indexes (by user_id; one join per user and lottery).
const OWNED_IN = "SELECT collection, id, data, version FROM documents WHERE collection = ? AND (data -> '$.user_id') = ?";
const JOINS =
  "SELECT collection, id, data, version FROM documents WHERE collection_name = 'joins' AND (data -> '$.user_id') IS NOT NULL AND (data -> '$.user_id') = ?";

export class SqliteAccountErasure implements AccountErasure {
  private readonly statements;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly documents: SqliteDocumentStore,
  ) {
    // SQLite resolves table names while preparing, so the schema must exist before this class is
    // constructed.
    this.statements = {
      account: db.prepare("SELECT email_key FROM accounts WHERE uid = ?"),
      document: db.prepare("SELECT collection, id, data, version FROM documents WHERE collection = ? AND id = ?"),
      owned: db.prepare(OWNED_IN),
      joins: db.prepare(JOINS),
      pictures: db.prepare("DELETE FROM files WHERE owner_uid = ?"),
      resets: db.prepare("DELETE FROM password_resets WHERE uid = ?"),
      counters: db.prepare("DELETE FROM auth_throttle WHERE key IN (SELECT value FROM json_each(?))"),
      // substr, not LIKE: an address may hold % or _.
      countersFrom: db.prepare("DELETE FROM auth_throttle WHERE substr(key, 1, length(@prefix)) = @prefix"),
      sessions: db.prepare("DELETE FROM sessions WHERE uid = ?"),
      deleteAccount: db.prepare("DELETE FROM accounts WHERE uid = ?"),
      ownedPictures: db.prepare(
        "SELECT path, owner_uid, public, content_type, size, download_token, created_at FROM files WHERE owner_uid = ? ORDER BY path",
      ),
    };
  }

  async erase(uid: string, options: ErasureOptions = {}): Promise<ErasureResult | null> {
    const step = options.afterStep ?? (() => {});
    // better-sqlite3 commits when this function returns and rolls back when it throws, so it must
    // not await anything. Returning null for an unknown account commits an empty transaction.
    const run = this.db.transaction((): ErasureResult | null => {
      const account = this.statements.account.get(uid) as { email_key: string } | undefined;
      if (!account) return null;
      const writes = erasureWrites(this.find(uid));
      // Takes the whole list at once; the result below relies on one version per write, in the
      // same order.
      const versions = this.documents.writeWithin(writes);
      step("documents");
      const pictures = this.statements.pictures.run(uid).changes;
      step("pictures");
      this.statements.resets.run(uid);
      const counters = throttleKeys(account.email_key);
      // `json_each` unpacks the list from a single parameter, so the prepared statement fits any
      // number of keys.
      this.statements.counters.run(JSON.stringify(counters.keys));
      for (const prefix of counters.prefixes) this.statements.countersFrom.run({ prefix });
      step("reset-codes");
      const sessions = this.statements.sessions.run(uid).changes;
      step("sessions");
      this.statements.deleteAccount.run(uid);
      step("account");
      return { writes: writes.map((write, i) => ({ write, version: versions[i] as number })), pictures, sessions };
    });
    // Takes the write lock at the start. A transaction that began as a reader could fail on its
    // first write if another connection had written since its read.
    return run.immediate();
  }

  async gather(uid: string): Promise<{ documents: AccountDocuments; pictures: FileRecord[] }> {
    // One transaction around both reads keeps documents and pictures at the same moment. It starts
    // without the write lock, as nothing is changed.
    return this.db.transaction(() => {
      const pictures = (this.statements.ownedPictures.all(uid) as FileRow[]).map(fileRecordOf);
      return { documents: this.find(uid), pictures };
    })();
  }

  private find(uid: string): AccountDocuments {
    // SQLite's `->` yields JSON text, so the comparison needs the quotes: `"ann"`, not `ann`. The
    // bare uid would match no row.
    const key = JSON.stringify(uid);
    const owned = (collection: string) => (this.statements.owned.all(collection, key) as Row[]).map(toDocument);
    const one = (collection: string, id: string) => {
      // `get` returns undefined for a missing row; callers receive null, so a join whose lottery
      // is gone is still listed.
      const row = this.statements.document.get(collection, id) as Row | undefined;
      return row ? toDocument(row) : null;
    };
    const joins = (this.statements.joins.all(key) as Row[]).map(toDocument).map((join) => {
      // lotteries/<id>/joins: the lottery is the document the collection hangs under.
      const parts = join.collection.split("/");
      // One lookup per join is acceptable here because SQLite runs in the process and there is no
      // round trip to save. For `lotteries/l3/joins` it asks for `l3` in `lotteries`.
      return { join, lottery: one(parts.slice(0, -2).join("/"), parts.at(-2) as string) };
    });
    return {
      user: one("users", uid),
      notifications: owned("notifications"),
      contacts: owned("contacts"),
      winners: owned("winners"),
      joins,
    };
  }
}

function toDocument(row: Row): StoredDocument {
  return { collection: row.collection, id: row.id, data: reviveDocument(JSON.parse(row.data)), version: row.version };
}
