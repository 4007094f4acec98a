import type { Database } from "../storage/database.ts";
import { PostgresDatabase } from "../storage/postgres.ts";
import { SqliteDatabase } from "../storage/sqlite.ts";
import type { DocumentStore } from "./document_store.ts";
import { PostgresDocumentStore } from "./postgres_document_store.ts";
import { SqliteDocumentStore } from "./sqlite_document_store.ts";

/** The document store of the engine the cloud runs on. */
export function openDocumentStore(database: Database): DocumentStore {
  if (database instanceof SqliteDatabase) return new SqliteDocumentStore(database);
  if (database instanceof PostgresDatabase) return new PostgresDocumentStore(database);
  throw new Error(`no document store for the ${database.engine} engine`);
}
