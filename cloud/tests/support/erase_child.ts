// Deletes one account and is killed (SIGKILL) right after the named step, for the atomicity test.

import { openAccountErasure } from "../../src/account_data/open_account_erasure.ts";
import { openDatabase } from "../../src/db/open_database.ts";
import { openDocumentStore } from "../../src/documents/open_document_store.ts";

const [where, uid, killAfter] = process.argv.slice(2) as [string, string, string];
const database = await openDatabase(where.startsWith("postgres") ? { databaseUrl: where, dataDir: "" } : { dataDir: where });
const erasure = openAccountErasure(database, openDocumentStore(database));
const result = await erasure.erase(uid, {
  afterStep: (step) => {
    if (step === killAfter) process.kill(process.pid, "SIGKILL");
  },
});
await database.close();
console.log(result ? "erased" : "no such account");
