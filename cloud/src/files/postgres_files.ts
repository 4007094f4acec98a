/*
 * Keeps files, bytes included, in one PostgreSQL table. Most methods are a single statement on the
 * pool, but the owned insert holds one client throughout, because its account check, byte total
 * and insert must share a transaction. Both inserts use the same statement and treat an occupied
 * path as an ordinary outcome, not an error.
 */
import type pg from "pg";
import type { FileRecord, FileStore, OwnedInsert } from "./file_store.ts";

/** A row of `files` as PostgreSQL returns it (`created_at` is a BIGINT, read as text). */
export interface FileRow {
  path: string;
  owner_uid: string | null;
  public: boolean;
  content_type: string;
  size: number;
  download_token: string;
  created_at: string;
}

/**
 * On a taken path this leaves the stored row as it is and reports a row count of 0, which is how
 * the callers tell inserted from taken.
 */
const INSERT = `INSERT INTO files (path, owner_uid, public, content_type, size, download_token, data, created_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (path) DO NOTHING`;

function insertValues(file: FileRecord, data: Uint8Array): unknown[] {
  // A view on the same memory, without a copy. The offset and length matter when the array is a
  // slice of a larger buffer, which would otherwise be stored whole.
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return [file.path, file.ownerUid, file.public, file.contentType, file.size, file.downloadToken, bytes, file.createdAt];
}

export class PostgresFileStore implements FileStore {
  constructor(private readonly pool: pg.Pool) {}

  async insertFile(file: FileRecord, data: Uint8Array): Promise<boolean> {
    return (await this.pool.query(INSERT, insertValues(file, data))).rowCount === 1;
  }

  async insertOwnedFile(file: FileRecord & { ownerUid: string }, data: Uint8Array, maxOwnerBytes: number): Promise<OwnedInsert> {
    // The transaction belongs to one connection, so every statement up to its end must go through
    // this client and not the pool.
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // A deletion holds the account's row until it commits; after it the row is gone.
      const account = await client.query("SELECT 1 FROM accounts WHERE uid = $1 FOR SHARE", [file.ownerUid]);
      let outcome: OwnedInsert = "no-account";
      if (account.rowCount === 1) {
        // One account's uploads take turns from here to the commit, so each sees the others' bytes.
        await client.query("SELECT pg_advisory_xact_lock(hashtextextended('files-owner:' || $1, 0))", [file.ownerUid]);
        // The sum arrives as text, hence the Number below: without it, "900" + 100 would be
        // "900100". An owner with no files gets 0.
        const { rows } = await client.query<{ n: string }>("SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE owner_uid = $1", [
          file.ownerUid,
        ]);
        // Reaching the limit exactly is allowed: with 900 bytes stored and a limit of 1000, a file
        // of 100 fits and one of 101 is "full".
        if (Number(rows[0]?.n ?? 0) + file.size > maxOwnerBytes) outcome = "full";
        else outcome = (await client.query(INSERT, insertValues(file, data))).rowCount === 1 ? "inserted" : "taken";
      }
      // Either ending also gives up the row lock and the advisory lock, which last as long as the
      // transaction.
      await client.query(outcome === "inserted" ? "COMMIT" : "ROLLBACK");
      return outcome;
    } catch (error) {
      // A failing rollback, as on a broken connection, is swallowed so that the caller sees the
      // first error.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async findFile(path: string): Promise<FileRecord | undefined> {
    const { rows } = await this.pool.query<FileRow>(
      "SELECT path, owner_uid, public, content_type, size, download_token, created_at FROM files WHERE path = $1",
      [path],
    );
    const row = rows[0];
    if (!row) return undefined;
    return fileRecordOf(row);
  }

  async readData(path: string): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ data: Buffer }>("SELECT data FROM files WHERE path = $1", [path]);
    return rows[0]?.data;
  }

  async countFiles(): Promise<number> {
    // COUNT gives a BIGINT, which the driver would return as text; the cast makes it a number.
    const { rows } = await this.pool.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM files");
    return rows[0]?.n ?? 0;
  }

  async ownerBytes(ownerUid: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>("SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE owner_uid = $1", [
      ownerUid,
    ]);
    return Number(rows[0]?.n ?? 0);
  }

  async ownedFiles(prefix: string, before: number, ownerUid?: string): Promise<{ path: string; ownerUid: string }[]> {
    // A null third parameter switches the owner filter off. Comparing the path's first characters
    // takes the prefix literally, where LIKE would read % and _ as wildcards.
    const { rows } = await this.pool.query<{ path: string; owner_uid: string }>(
      `SELECT path, owner_uid FROM files
       WHERE owner_uid IS NOT NULL AND ($3::text IS NULL OR owner_uid = $3) AND left(path, length($1)) = $1 AND created_at < $2`,
      [prefix, before, ownerUid ?? null],
    );
    return rows.map((row) => ({ path: row.path, ownerUid: row.owner_uid }));
  }

  async deleteFile(path: string): Promise<boolean> {
    const result = await this.pool.query("DELETE FROM files WHERE path = $1", [path]);
    return result.rowCount === 1;
  }
}

export function fileRecordOf(row: FileRow): FileRecord {
  return {
    path: row.path,
    ownerUid: row.owner_uid,
    public: row.public,
    contentType: row.content_type,
    size: row.size,
    downloadToken: row.download_token,
    createdAt: Number(row.created_at),
  };
}
