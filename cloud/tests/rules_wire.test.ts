import type { AddressInfo } from "node:net";
import { CloudClient, type CloudError, type CollectionReference, increment, MemoryStorage, type Query } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import { buildServer } from "../src/server.ts";
import { fixture, IDENTITIES, NOW, type Operation, type People, rulesMatrix } from "./support/rules_matrix.ts";

// The service's rules matrix again, now through the client and the cloud's
// routes: what the routes add (the caller taken from the token, the codecs)
// must neither open nor close a cell. One cloud serves every case; before
// each, the documents are put back as the fixture left them.

const database = SqliteDatabase.open(":memory:");
await database.migrate();
// The matrix is about the rules; the verified e-mail address a join also needs has tests of its own.
const app = await buildServer({ database, logLevel: "silent", now: () => NOW, requireVerifiedEmail: false });
const clients = {} as Record<"alice" | "bob" | "carol" | "operator" | "signedOut", CloudClient>;
const people = {} as People;
let seededRows: unknown[] = [];

beforeAll(async () => {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  for (const name of ["alice", "bob", "carol", "operator", "signedOut"] as const) {
    const client = new CloudClient({ baseUrl, storage: new MemoryStorage() });
    clients[name] = client;
    if (name === "signedOut") continue;
    const { user } = await client.auth.createUserWithEmailAndPassword(`${name}@example.com`, "secret1");
    if (name !== "operator") people[name] = user;
  }
  await app.auth.setOperator("operator@example.com", true);
  for (const [path, data] of fixture(people)) await clients.operator.documents.doc(path).set(data);
  seededRows = dump();
});
afterAll(async () => {
  await app.close();
  await database.close();
});

describe("the access rules through the client", () => {
  const cases = rulesMatrix(placeholderPeople()).flatMap(({ name, cells }, row) =>
    IDENTITIES.map((who, i) => ({ name, row, who, column: i, expected: cells[i] })),
  );

  test.each(cases)("$name: $who → $expected", async ({ row, column, expected }) => {
    restore();
    // The table is built again with the accounts the cloud made, whose ids are only known now.
    const { operation, owner } = rulesMatrix(people)[row] as ReturnType<typeof rulesMatrix>[number];
    const client = [clients.signedOut, clients[owner ?? "alice"], clients.bob, clients.operator][column] as CloudClient;
    const result = run(client, operation);
    if (expected === "✓") {
      await expect(result).resolves.not.toThrow();
    } else {
      await expect(result).rejects.toMatchObject({ code: "permission-denied" });
      expect(dump()).toEqual(seededRows);
    }
  });
});

describe("a refusal reads the same whether the document exists", () => {
  // Bob asks for documents of alice's that exist and for ones that do not, at paths bob may not read.
  const pairs: Array<[string, (who: People) => [string, string]]> = [
    ["a user document", (who) => [`users/${who.alice.uid}`, "users/nobody"]],
    ["a notification", () => ["notifications/forAlice", "notifications/none"]],
  ];
  const operations: Array<[string, (path: string) => Operation]> = [
    ["get", (path) => ({ op: "get", path })],
    ["set", (path) => ({ op: "set", path, data: { name: "x" } })],
    ["update", (path) => ({ op: "update", path, data: { name: "x" } })],
    ["update as a collection", (path) => ({ op: "update", path, data: { "silvers.collected": increment(5), day: 15 } })],
    ["delete", (path) => ({ op: "delete", path })],
  ];
  const cases = pairs.flatMap(([what, paths]) => operations.map(([name, make]) => ({ what, name, paths, make })));

  test.each(cases)("$name of $what", async ({ paths, make }) => {
    restore();
    const [existing, missing] = paths(people);
    const answer = (path: string) =>
      run(clients.bob, make(path)).then(
        () => "allowed",
        (error: CloudError) => ({ code: error.code, message: error.message.replace(path, "<path>") }),
      );
    const [forExisting, forMissing] = [await answer(existing), await answer(missing)];
    expect(forExisting).toMatchObject({ code: "permission-denied" });
    expect(forExisting).toEqual(forMissing);
  });
});

function run(client: CloudClient, operation: Operation): Promise<unknown> {
  const db = client.documents;
  switch (operation.op) {
    case "get":
      return db.doc(operation.path).get();
    case "query":
      return build(db.collection(operation.path), operation.query).get();
    case "set":
      return db.doc(operation.path).set(operation.data);
    case "update":
      return db.doc(operation.path).update(operation.data);
    case "add":
      return db.collection(operation.path).add(operation.data);
    case "delete":
      return db.doc(operation.path).delete();
  }
}

function build(collection: CollectionReference, shape: Extract<Operation, { op: "query" }>["query"]): Query {
  let query: Query = collection;
  for (const { field, op, value } of shape.filters) query = query.where(field, op, value);
  if (shape.orderBy) query = query.orderBy(shape.orderBy.field, shape.orderBy.direction);
  if (shape.limit !== undefined) query = query.limit(shape.limit);
  return query;
}

/** Names only: the cases are listed before the accounts exist. */
function placeholderPeople(): People {
  const person = (name: string) => ({ uid: name, email: `${name}@example.com` });
  return { alice: person("alice"), bob: person("bob"), carol: person("carol") };
}

function dump(): unknown[] {
  // The audit log only grows (operators' writes record themselves), so the cases leave it out.
  return database.db.prepare("SELECT * FROM documents WHERE collection <> 'audit_log' ORDER BY collection, id").all();
}

const insertRow = database.db.prepare(
  "INSERT INTO documents (collection, collection_name, id, data, version) VALUES (@collection, @collection_name, @id, @data, @version)",
);
const restore = database.db.transaction(() => {
  database.db.prepare("DELETE FROM documents WHERE collection <> 'audit_log'").run();
  for (const row of seededRows) insertRow.run(row);
});
