/*
 * Keeps files, bytes included, in one SQLite table. The library works synchronously, so the async
 * methods only fit its results to the promises of the interface. The constructor prepares the
 * statements once for all methods, and both inserts end in insertRow, the owned one from inside a
 * transaction that first checks the account and its byte total.
 */
import type BetterSqlite3 from "better-sqlite3";
import type { FileRecord, FileStore, OwnedInsert } from "./file_store.ts";

/** A row of `files` as SQLite returns it (`public` is 0 or 1). */
export interface FileRow {
  path: string;
  owner_uid: string | null;
  public: number;
  content_type: string;
  size: number;
  download_token: string;
  created_at: number;
}

export class SqliteFileStore implements FileStore {
  private readonly statements;
  private readonly insertOwned: (file: FileRecord & { ownerUid: string }, data: Buffer, maxOwnerBytes: number) => OwnedInsert;

  constructor(db: BetterSqlite3.Database) {
    // Preparing compiles the SQL against the schema, so both tables must exist before a store is
    // constructed.
    this.statements = {
      account: db.prepare("SELECT 1 FROM accounts WHERE uid = ?").pluck(),
      insert: db.prepare(
        `INSERT INTO files (path, owner_uid, public, content_type, size, download_token, data, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING`,
      ),
      find: db.prepare(
        "SELECT path, owner_uid, public, content_type, size, download_token, created_at FROM files WHERE path = ?",
      ),
      data: db.prepare("SELECT data FROM files WHERE path = ?"),
      count: db.prepare("SELECT COUNT(*) AS n FROM files"),
      ownerBytes: db.prepare("SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE owner_uid = ?"),
      owned: db.prepare(
        "SELECT path, owner_uid FROM files WHERE owner_uid IS NOT NULL AND substr(path, 1, length(@prefix)) = @prefix AND created_at < @before",
      ),
      ownedBy: db.prepare(
        "SELECT path, owner_uid FROM files WHERE owner_uid = @owner AND substr(path, 1, length(@prefix)) = @prefix AND created_at < @before",
      ),
      delete: db.prepare("DELETE FROM files WHERE path = ?"),
    };
    // One transaction: an account's deletion or another upload cannot come between the checks and the insert.
    this.insertOwned = db
      .transaction((file: FileRecord & { ownerUid: string }, data: Buffer, maxOwnerBytes: number): OwnedInsert => {
        // With pluck a found row yields the bare 1 and a missing one undefined. The immediate mode
        // takes the write lock when the transaction begins, so this read is already covered by it.
        if (this.statements.account.get(file.ownerUid) === undefined) return "no-account";
        // An aggregate without grouping gives one row even when nothing matches, so the result
        // needs no check for undefined.
        const stored = (this.statements.ownerBytes.get(file.ownerUid) as { n: number }).n;
        // A file that lands exactly on the limit is let in. The refusals return instead of
        // throwing, so the transaction simply commits with nothing written.
        if (stored + file.size > maxOwnerBytes) return "full";
        return this.insertRow(file, data) ? "inserted" : "taken";
      })
      .immediate.bind(null);
  }

  async insertOwnedFile(file: FileRecord & { ownerUid: string }, data: Uint8Array, maxOwnerBytes: number): Promise<OwnedInsert> {
    // Wraps the same memory without copying; the offset and length keep a slice of a larger buffer
    // from being stored whole.
    return this.insertOwned(file, Buffer.from(data.buffer, data.byteOffset, data.byteLength), maxOwnerBytes);
  }

  async insertFile(file: FileRecord, data: Uint8Array): Promise<boolean> {
    return this.insertRow(file, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  private insertRow(file: FileRecord, data: Buffer): boolean {
    // The values are bound by position and must follow the column list of the insert. The flag
    // becomes 1 or 0 because the library refuses to bind a boolean.
    const result = this.statements.insert.run(
      file.path,
      file.ownerUid,
      file.public ? 1 : 0,
      file.contentType,
      file.size,
      file.downloadToken,
      data,
      file.createdAt,
    );
    // A path already taken changes no row, so this is false and the stored file stays as it was.
    return result.changes === 1;
  }

  async findFile(path: string): Promise<FileRecord | undefined> {
    const row = this.statements.find.get(path) as FileRow | undefined;
    if (!row) return undefined;
    return fileRecordOf(row);
  }

  async readData(path: string): Promise<Buffer | undefined> {
    return (this.statements.data.get(path) as { data: Buffer } | undefined)?.data;
  }

  async countFiles(): Promise<number> {
    return (this.statements.count.get() as { n: number }).n;
  }

  async ownerBytes(ownerUid: string): Promise<number> {
    return (this.statements.ownerBytes.get(ownerUid) as { n: number }).n;
  }

  async ownedFiles(prefix: string, before: number, ownerUid?: string): Promise<{ path: string; ownerUid: string }[]> {
    // Only an omitted owner lists the files of all owners. Both statements compare the path's
    // first characters with the prefix, so for "users/" the first six must match exactly, and a
    // file created at `before` itself is left out.
    const rows = (
      ownerUid === undefined
        ? this.statements.owned.all({ prefix, before })
        : this.statements.ownedBy.all({ prefix, before, owner: ownerUid })
    ) as { path: string; owner_uid: string }[];
    return rows.map((row) => ({ path: row.path, ownerUid: row.owner_uid }));
  }

  async deleteFile(path: string): Promise<boolean> {
    return this.statements.delete.run(path).changes === 1;
  }
}

export function fileRecordOf(row: FileRow): FileRecord {
  return {
    path: row.path,
    ownerUid: row.owner_uid,
    public: row.public === 1,
    contentType: row.content_type,
    size: row.size,
    downloadToken: row.download_token,
    createdAt: row.created_at,
  };
}
