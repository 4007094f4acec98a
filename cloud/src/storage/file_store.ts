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
  findFile(path: string): Promise<FileRecord | undefined>;
  readData(path: string): Promise<Buffer | undefined>;
  countFiles(): Promise<number>;
}
