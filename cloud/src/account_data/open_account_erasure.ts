/*
 * Chooses the erasure by the concrete classes of the database and the document store, which must
 * belong to the same engine. The erasure receives the raw handle (`db` or `pool`) beside the
 * store, because its own SQL and the store's document writes have to share one transaction.
 */
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import type { DocumentStore } from "../documents/document_store.ts";
import { PostgresDocumentStore } from "../documents/postgres_document_store.ts";
import { SqliteDocumentStore } from "../documents/sqlite_document_store.ts";
import type { AccountErasure } from "./account_erasure.ts";
import { PostgresAccountErasure } from "./postgres_account_erasure.ts";
import { SqliteAccountErasure } from "./sqlite_account_erasure.ts";

/** The account deletion of the engine the cloud runs on, writing documents through that engine's store. */
export function openAccountErasure(database: Database, store: DocumentStore): AccountErasure {
  if (database instanceof SqliteDatabase && store instanceof SqliteDocumentStore) {
    return new SqliteAccountErasure(database.db, store);
  }
  if (database instanceof PostgresDatabase && store instanceof PostgresDocumentStore) {
    return new PostgresAccountErasure(database.pool, store);
  }
  // A database paired with the other engine's store ends here too.
  throw new Error(`no account deletion for the ${database.engine} engine`);
}
