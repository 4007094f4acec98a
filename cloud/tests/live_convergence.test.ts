import { increment, type Query } from "@zindaro/protocol";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Identity } from "../src/accounts/identity.ts";
import { PostgresDatabase } from "../src/db/postgres.ts";
import { PostgresDocumentStore } from "../src/documents/postgres_document_store.ts";
import { DocumentService } from "../src/documents/service.ts";
import type { DocumentView } from "../src/live/document_view.ts";
import { absentJson, LiveEntry } from "../src/live/live_entry.ts";
import { LiveRegistry, type ViewHandle } from "../src/live/live_registry.ts";
import type { ViewSubscriber } from "../src/live/live_view.ts";
import { PostgresChangeFeed } from "../src/live/postgres_change_feed.ts";
import type { QueryView } from "../src/live/query_view.ts";
import { createPostgresDatabase } from "../testing/index.ts";

const serverUrl = process.env.TEST_DATABASE_URL;
const operator: Identity = { uid: "op", email: "op@example.com", operator: true };

interface Node {
  database: PostgresDatabase;
  service: DocumentService;
  feed: PostgresChangeFeed;
  registry: LiveRegistry;
}

type Operation =
  | { node: number; kind: "set"; doc: number; n: number }
  | { node: number; kind: "increment"; doc: number; n: number }
  | { node: number; kind: "delete"; doc: number };

const NODES = 3;
const DOCS = 2;
const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({
    node: fc.nat(NODES - 1),
    kind: fc.constant("set" as const),
    doc: fc.nat(DOCS - 1),
    n: fc.integer({ min: -5, max: 5 }),
  }),
  fc.record({
    node: fc.nat(NODES - 1),
    kind: fc.constant("increment" as const),
    doc: fc.nat(DOCS - 1),
    n: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ node: fc.nat(NODES - 1), kind: fc.constant("delete" as const), doc: fc.nat(DOCS - 1) }),
);

/** A subscriber that remembers the last state it was given, as the JSON a socket would carry. */
function lastState(): ViewSubscriber & { json: string | undefined } {
  return {
    shown: undefined,
    have: undefined,
    json: undefined,
    deliver(view) {
      // Whatever the message (a whole state or the changes since), the state the subscriber now holds.
      this.json = (view as DocumentView | QueryView).json;
    },
  };
}

describe.runIf(serverUrl)("live views on several nodes of one PostgreSQL", () => {
  let database: { url: string; drop(): Promise<void> };
  const nodes: Node[] = [];

  beforeAll(async () => {
    database = await createPostgresDatabase(serverUrl as string);
    for (let i = 0; i < NODES; i++) {
      const db = await PostgresDatabase.open(database.url, { poolSize: 4 });
      if (i === 0) await db.migrate();
      const store = new PostgresDocumentStore(db);
      const registry = new LiveRegistry(store, { retryMs: 50 });
      const feed = new PostgresChangeFeed({ database: db, pollMs: 200 });
      await feed.start(registry);
      nodes.push({ database: db, service: new DocumentService(store), feed, registry });
    }
  });
  afterAll(async () => {
    for (const node of nodes) {
      node.registry.close();
      await node.feed.close();
      await node.database.close();
    }
    await database?.drop();
  });

  test("after random concurrent sets, increments and deletes from every node, every subscriber shows the database's state", async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(operation, { minLength: 4, maxLength: 16 }), { minLength: 1, maxLength: 3 }),
        async (bursts) => {
          const collection = `conv${++run}`;
          const queries: Query[] = [{ filters: [] }, { filters: [], orderBy: { field: "n", direction: "desc" }, limit: 2 }];
          const followed: { handle: ViewHandle; subscriber: ReturnType<typeof lastState>; expected: () => Promise<string> }[] =
            [];
          const store = new PostgresDocumentStore(nodes[0]?.database as PostgresDatabase);
          for (const node of nodes) {
            for (let d = 0; d < DOCS; d++) {
              const subscriber = lastState();
              const handle = node.registry.followDocument(collection, `d${d}`, subscriber);
              followed.push({
                handle,
                subscriber,
                expected: async () => {
                  const doc = await store.get(collection, `d${d}`);
                  return doc ? LiveEntry.of(doc).json : absentJson(`d${d}`);
                },
              });
            }
            for (const query of queries) {
              const subscriber = lastState();
              const handle = node.registry.followQuery(collection, query, subscriber);
              followed.push({
                handle,
                subscriber,
                expected: async () =>
                  `[${(await store.query(collection, query)).map((doc) => LiveEntry.of(doc).json).join(",")}]`,
              });
            }
          }
          try {
            for (const burst of bursts) {
              await Promise.allSettled(
                burst.map((op) => {
                  const service = nodes[op.node]?.service as DocumentService;
                  const path = `${collection}/d${op.doc}`;
                  if (op.kind === "set") return service.set(operator, path, { n: op.n, by: op.node });
                  if (op.kind === "increment") return service.update(operator, path, { n: increment(op.n) });
                  return service.delete(operator, path);
                }),
              );
            }
            for (const node of nodes) {
              await node.feed.caughtUp();
              await node.registry.settled();
            }
            for (const { subscriber, expected } of followed) expect(subscriber.json).toBe(await expected());
          } finally {
            for (const { handle } of followed) handle.close();
          }
        },
      ),
      { numRuns: 25 },
    );
  });
});
