import type { Query } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createPostgresDatabase } from "../../testing/engines.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { PostgresDocumentStore, PREPARED_QUERIES_PER_CONNECTION } from "./postgres_document_store.ts";

const serverUrl = process.env.TEST_DATABASE_URL;

describe.runIf(serverUrl)("the PostgreSQL document store", () => {
  let created: { url: string; drop(): Promise<void> };
  let database: PostgresDatabase;
  let store: PostgresDocumentStore;

  beforeAll(async () => {
    created = await createPostgresDatabase(serverUrl as string);
    // One connection, so every statement lands on the same backend.
    database = await PostgresDatabase.open(created.url, { poolSize: 1 });
    await database.migrate();
    store = new PostgresDocumentStore(database);
    for (const [id, n] of [
      ["d1", 3],
      ["d2", 1],
      ["d3", 2],
    ] as const) {
      await store.commit({ kind: "put", collection: "shapes", id, data: { n, [`f${n * 40}`]: true } });
    }
  });
  afterAll(async () => {
    await database?.close();
    await created?.drop();
  });

  test("queries of ever new shapes keep few statements prepared on a connection, and all still answer", async () => {
    const found: string[] = [];
    for (let i = 0; i < 4 * PREPARED_QUERIES_PER_CONNECTION; i++) {
      const docs = await store.query("shapes", { filters: [{ field: `f${i}`, op: "==", value: true }] });
      found.push(...docs.map((doc) => `${i}:${doc.id}`));
    }
    expect(found).toEqual(["40:d2", "80:d3", "120:d1"]);
    const { rows } = await database.pool.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_prepared_statements WHERE name LIKE 'documents_q_%'",
    );
    expect(rows[0]?.n).toBe(PREPARED_QUERIES_PER_CONNECTION);
  });

  test.each<[string, Query]>([
    ["ordered, limited", { filters: [], orderBy: { field: "n", direction: "desc" }, limit: 2 }],
    ["by id", { filters: [] }],
    ["empty", { filters: [{ field: "n", op: ">", value: 10 }] }],
  ])("a read for the live views (%s) gives the query's result and the snapshot it was read in", async (_, query) => {
    const { docs, at } = await store.queryAt("shapes", query);
    expect(docs).toEqual(await store.query("shapes", query));
    expect(at).toMatch(/^\d+:\d+:/);
    const one = await store.getAt("shapes", "missing");
    expect(one.doc).toBeNull();
    expect(one.at).toMatch(/^\d+:\d+:/);
  });
});
