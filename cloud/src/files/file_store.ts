export interface FileRecord {
  path: string;
  ownerUid: string | null;
  public: boolean;
  contentType: string;
  size: number;
  downloadToken: string;
  createdAt: number;
}

/** Stored objects and their bytes; one adapter per engine holds the SQL. */
export interface FileStore {
  /** Adds the object; false when its path is taken (objects are never overwritten). */
  insertFile(file: FileRecord, data: Uint8Array): Promise<boolean>;
  /**
   * Adds an account's object when the account still exists and its objects, this one included,
   * take at most `maxOwnerBytes`; both are checked in the insert's own transaction, so parallel
   * uploads never pass the quota together and nothing is stored for an account deleted meanwhile.
   */
  insertOwnedFile(file: FileRecord & { ownerUid: string }, data: Uint8Array, maxOwnerBytes: number): Promise<OwnedInsert>;
  findFile(path: string): Promise<FileRecord | undefined>;
  readData(path: string): Promise<Buffer | undefined>;
  countFiles(): Promise<number>;
  /** Bytes of every object one account uploaded. */
  ownerBytes(ownerUid: string): Promise<number>;
  /** Objects of accounts (of one, when given) stored before `before` whose paths start with `prefix`. */
  ownedFiles(prefix: string, before: number, ownerUid?: string): Promise<{ path: string; ownerUid: string }[]>;
  /** Removes an object; false when there was none. */
  deleteFile(path: string): Promise<boolean>;
}

/** What became of an account's upload: stored, its path taken, over the account's quota, or its account gone. */
export type OwnedInsert = "inserted" | "taken" | "full" | "no-account";
