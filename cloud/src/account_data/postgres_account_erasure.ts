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

// The expressions repeat the documents migration's indexes (by user_id; one join per user and lottery).
const OWNED_IN = "SELECT collection, id, data, version FROM documents WHERE collection = $1 AND (data -> 'user_id') = $2::jsonb";
const JOINS =
  "SELECT collection, id, data, version FROM documents WHERE collection_name = 'joins' AND (data -> 'user_id') IS NOT NULL AND (data -> 'user_id') = $1::jsonb";
const PICTURES =
  "SELECT path, owner_uid, public, content_type, size, download_token, created_at FROM files WHERE owner_uid = $1 ORDER BY path";
const FOR_UPDATE = " FOR UPDATE";
const ONE = "SELECT collection, id, data, version FROM documents WHERE collection = $1 AND id = $2";

export class PostgresAccountErasure implements AccountErasure {
  constructor(
    private readonly pool: pg.Pool,
    private readonly documents: PostgresDocumentStore,
  ) {}

  async erase(uid: string, options: ErasureOptions = {}): Promise<ErasureResult | null> {
    const step = options.afterStep ?? (() => {});
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // Locks the account first, so two deletions (or a deletion and a password reset) of one account take turns.
      const { rows } = await client.query<{ email_key: string }>("SELECT email_key FROM accounts WHERE uid = $1 FOR UPDATE", [
        uid,
      ]);
      const account = rows[0];
      if (!account) {
        await client.query("ROLLBACK");
        return null;
      }
      const writes = erasureWrites(await this.find(client, uid, true));
      const versions: number[] = [];
      for (const write of writes) versions.push(await this.documents.writeWithin(client, write));
      step("documents");
      const pictures = (await client.query("DELETE FROM files WHERE owner_uid = $1", [uid])).rowCount ?? 0;
      step("pictures");
      await client.query("DELETE FROM password_resets WHERE uid = $1", [uid]);
      const counters = throttleKeys(account.email_key);
      // substr, not LIKE: an address may hold % or _.
      await client.query(
        "DELETE FROM auth_throttle WHERE key = ANY($1) OR substr(key, 1, length($2)) = $2 OR substr(key, 1, length($3)) = $3",
        [counters.keys, ...counters.prefixes],
      );
      step("reset-codes");
      const sessions = (await client.query("DELETE FROM sessions WHERE uid = $1", [uid])).rowCount ?? 0;
      step("sessions");
      await client.query("DELETE FROM accounts WHERE uid = $1", [uid]);
      step("account");
      await client.query("COMMIT");
      this.documents.announceWithin();
      return { writes: writes.map((write, i) => ({ write, version: versions[i] as number })), pictures, sessions };
    } catch (error) {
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
    const key = JSON.stringify(uid);
    const owned = async (collection: string) =>
      (await client.query<Row>(OWNED_IN + (lock ? FOR_UPDATE : ""), [collection, key])).rows.map(toDocument);
    const one = async (collection: string, id: string) => {
      const row = (await client.query<Row>(ONE, [collection, id])).rows[0];
      return row ? toDocument(row) : null;
    };
    const joins = [];
    for (const join of (await client.query<Row>(JOINS + (lock ? FOR_UPDATE : ""), [key])).rows.map(toDocument)) {
      // lotteries/<id>/joins: the lottery is the document the collection hangs under.
      const parts = join.collection.split("/");
      joins.push({ join, lottery: await one(parts.slice(0, -2).join("/"), parts.at(-2) as string) });
    }
    return {
      user: await one("users", uid),
      notifications: await owned("notifications"),
      contacts: await owned("contacts"),
      winners: await owned("winners"),
      joins,
    };
  }
}

function toDocument(row: Row): StoredDocument {
  return { collection: row.collection, id: row.id, data: reviveDocument(row.data), version: Number(row.version) };
}
