import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import type { DocumentStore } from "./document_store.ts";
import { PostgresDocumentStore } from "./postgres_document_store.ts";
import { openSeedStore } from "./seed_store.ts";
import { DocumentService, type DocumentServiceOptions } from "./service.ts";
import { SqliteDocumentStore } from "./sqlite_document_store.ts";

/** The document store of the engine the cloud runs on. */
export function openDocumentStore(database: Database): DocumentStore {
  if (database instanceof SqliteDatabase) return new SqliteDocumentStore(database);
  if (database instanceof PostgresDatabase) return new PostgresDocumentStore(database);
  throw new Error(`no document store for the ${database.engine} engine`);
}

/** The document service on the cloud's database, with the table of its lotteries' draw seeds. */
export function openDocumentService(database: Database, options: Omit<DocumentServiceOptions, "seeds"> = {}): DocumentService {
  return new DocumentService(openDocumentStore(database), { ...options, seeds: openSeedStore(database) });
}
