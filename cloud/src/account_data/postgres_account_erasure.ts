/*
 * Collects what one account owns in PostgreSQL, either to delete it or to hand it over for an
 * export. Both paths go through `find`, which reads the user document, notifications, contacts,
 * winners, and joins with their lotteries. `erase` turns that result into document writes, then
 * deletes pictures, reset codes, throttle counters, sessions and finally the account, all in one
 * transaction on one connection. `gather` reads the same documents plus the picture records from a
 * snapshot and changes nothing.
 */
import { type JsonValue, reviveDocument } from "@zindaro/protocol";
import type pg from "pg";
import type { StoredDocument } from "../documents/document_store.ts";
import type { PostgresDocumentStore } from "../documents/postgres_document_store.ts";
import type { FileRecord } from "../files/file_store.ts";
import { type FileRow, fileRecordOf } from "../files/postgres_files.ts";
import { type AccountErasure, type ErasureOptions, type ErasureResult, throttleKeys } from "./account_erasure.ts";
import { type AccountDocuments, erasureWrites } from "./erasure_plan.ts";

interface Row {
  collection: string;
  id: string;
  data: { [key: string]: JsonValue };
  version: string;
}

// The expressions repeat the documents' indexes, which lead with the collection's digest (by user_id), or
// hold every lottery's joins (joins by user).
const IN_COLLECTION = "collection_key = document_collection_key($1) AND collection = $1";
const OWNED_IN = `SELECT collection, id, data, version FROM documents WHERE ${IN_COLLECTION} AND (data -> 'user_id') = $2::jsonb`;
/**
 * Matches joins under whatever parent they hang, since the full collection path is not known
 * beforehand. The IS NOT NULL test does not change the result, as an equality with null selects no
 * row.
 */
const JOINS =
  "SELECT collection, id, data, version FROM documents WHERE collection_name = 'joins' AND (data -> 'user_id') IS NOT NULL AND (data -> 'user_id') = $1::jsonb";
const PICTURES =
  "SELECT path, owner_uid, public, content_type, size, download_token, created_at FROM files WHERE owner_uid = $1 ORDER BY path";
const FOR_UPDATE = " FOR UPDATE";
const SOME = `SELECT collection, id, data, version FROM documents WHERE ${IN_COLLECTION} AND id = ANY($2::text[])`;

export class PostgresAccountErasure implements AccountErasure {
  constructor(
    private readonly pool: pg.Pool,
    private readonly documents: PostgresDocumentStore,
  ) {}

  async erase(uid: string, options: ErasureOptions = {}): Promise<ErasureResult | null> {
    const step = options.afterStep ?? (() => {});
    const client = await this.pool.connect();
    try {
      // A transaction belongs to one connection, so each statement up to COMMIT must go through
      // `client`; one sent through the pool could run outside it.
      await client.query("BEGIN");
      // Locks the account first, so two deletions (or a deletion and a password reset) of one account take turns.
      const { rows } = await client.query<{ email_key: string }>("SELECT email_key FROM accounts WHERE uid = $1 FOR UPDATE", [
        uid,
      ]);
      const account = rows[0];
      if (!account) {
        // Nothing is written yet, but the transaction must end before the connection returns to
        // the pool.
        await client.query("ROLLBACK");
        return null;
      }
      const writes = erasureWrites(await this.find(client, uid, true));
      const versions: number[] = [];
      // One write at a time, in order: the result pairs `versions[i]` with `writes[i]`.
      for (const write of writes) versions.push(await this.documents.writeWithin(client, write));
      // A callback that throws at any of these steps lands in the catch below, which rolls back
      // the whole deletion.
      step("documents");
      const pictures = (await client.query("DELETE FROM files WHERE owner_uid = $1", [uid])).rowCount ?? 0;
      step("pictures");
      await client.query("DELETE FROM password_resets WHERE uid = $1", [uid]);
      // Counters are keyed by e-mail key, not uid, so the key comes from the account row read
      // before its deletion. Keys such as `signin-pair:<e-mail key>|<address>` end in an address
      // unknown here, which is why prefixes are matched beside whole keys.
      const counters = throttleKeys(account.email_key);
      // substr, not LIKE: an address may hold % or _.
      await client.query(
        "DELETE FROM auth_throttle WHERE key = ANY($1) OR EXISTS (SELECT 1 FROM unnest($2::text[]) AS p WHERE substr(key, 1, length(p)) = p)",
        [counters.keys, counters.prefixes],
      );
      step("reset-codes");
      const sessions = (await client.query("DELETE FROM sessions WHERE uid = $1", [uid])).rowCount ?? 0;
      step("sessions");
      await client.query("DELETE FROM accounts WHERE uid = $1", [uid]);
      step("account");
      await client.query("COMMIT");
      // Called only once the commit has succeeded, so a deletion that rolled back announces
      // nothing.
      this.documents.announceWithin();
      return { writes: writes.map((write, i) => ({ write, version: versions[i] as number })), pictures, sessions };
    } catch (error) {
      // A failing ROLLBACK (a lost connection, say) is swallowed so that the caller gets the
      // original error.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async gather(uid: string): Promise<{ documents: AccountDocuments; pictures: FileRecord[] }> {
    const client = await this.pool.connect();
    try {
      // One snapshot for everything, so the export is of one moment.
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      // Must be `false`: PostgreSQL refuses SELECT ... FOR UPDATE in a read-only transaction.
      const documents = await this.find(client, uid, false);
      const { rows } = await client.query<FileRow>(PICTURES, [uid]);
      await client.query("COMMIT");
      const pictures = rows.map(fileRecordOf);
      return { documents, pictures };
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** `lock`: inside a deletion, so nothing found changes before it commits. */
  private async find(client: pg.PoolClient, uid: string, lock: boolean): Promise<AccountDocuments> {
    // The stored field is compared as jsonb, so the uid has to be a JSON string: `ann` becomes
    // `"ann"` with its quotes.
    const key = JSON.stringify(uid);
    const owned = async (collection: string) =>
      (await client.query<Row>(OWNED_IN + (lock ? FOR_UPDATE : ""), [collection, key])).rows.map(toDocument);
    /** Documents of one collection by id, in one query. */
    const some = async (collection: string, ids: string[]) =>
      new Map((await client.query<Row>(SOME, [collection, ids])).rows.map((row) => [row.id, toDocument(row)]));
    const found = (await client.query<Row>(JOINS + (lock ? FOR_UPDATE : ""), [key])).rows.map(toDocument);
    // lotteries/<id>/joins: the lottery is the document the collection hangs under.
    const parentOf = (join: StoredDocument) => {
      const parts = join.collection.split("/");
      // `lotteries/l3/joins` splits into three parts: everything before the last two gives the
      // collection `lotteries`, the second to last gives the id `l3`.
      return { collection: parts.slice(0, -2).join("/"), id: parts.at(-2) as string };
    };
    // Lotteries are fetched with one query per distinct parent collection, not one per join. Five
    // joins under `lotteries` cost a single query with five ids; an account without joins costs
    // none.
    const parents = new Map<string, Map<string, StoredDocument>>();
    for (const collection of new Set(found.map((join) => parentOf(join).collection))) {
      const ids = found.map(parentOf).filter((parent) => parent.collection === collection);
      parents.set(collection, await some(collection, [...new Set(ids.map((parent) => parent.id))]));
    }
    const joins = found.map((join) => {
      const parent = parentOf(join);
      // Null when the lottery's document no longer exists; the join is still returned.
      return { join, lottery: parents.get(parent.collection)?.get(parent.id) ?? null };
    });
    return {
      user: (await some("users", [uid])).get(uid) ?? null,
      notifications: await owned("notifications"),
      contacts: await owned("contacts"),
      winners: await owned("winners"),
      joins,
    };
  }
}

function toDocument(row: Row): StoredDocument {
  // The driver delivers `version` as text; as a number it is exact up to 2^53 - 1. `data` arrives
  // already parsed.
  return { collection: row.collection, id: row.id, data: reviveDocument(row.data), version: Number(row.version) };
}
