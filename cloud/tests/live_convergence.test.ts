/*
 * Checks live views across three nodes that share one PostgreSQL database, each with its own pool,
 * change feed and registry. Writes go in through any node's document service, reach the registries
 * through the feeds, and end as states delivered to subscribers. The first property compares each
 * subscriber's final state with a direct read of the database; the second inspects each delivered
 * state for combinations that were never stored. Both wait for the feeds to catch up and the
 * registries to settle before judging.
 */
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
import { PostgresChangeFeed, postgresLiveReads } from "../src/live/postgres_change_feed.ts";
import type { QueryView } from "../src/live/query_view.ts";
import { createPostgresDatabase } from "../testing/index.ts";

/**
 * When this is unset, `describe.runIf` skips the whole suite.
 */
const serverUrl = process.env.TEST_DATABASE_URL;
const operator: Identity = { uid: "op", email: "op@example.com", operator: true };

interface Node {
  database: PostgresDatabase;
  service: DocumentService;
  feed: PostgresChangeFeed;
  registry: LiveRegistry;
}

/**
 * `node` says which node carries out the write and `doc` which document it hits; both are indexes,
 * not ids.
 */
type Operation =
  | { node: number; kind: "set"; doc: number; n: number }
  | { node: number; kind: "increment"; doc: number; n: number }
  | { node: number; kind: "delete"; doc: number };

const NODES = 3;
/**
 * Kept small on purpose of the property: with two documents, writes from different nodes often hit
 * the same one.
 */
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
    // Uses `this`, so it has to be called as a method of the subscriber; as a plain function it
    // would lose the object that holds `json`.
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
      // All nodes open the same database, so the first one sets up the schema before the others
      // are opened.
      if (i === 0) await db.migrate();
      const store = new PostgresDocumentStore(db);
      const registry = new LiveRegistry(store, { retryMs: 50, reads: postgresLiveReads(db) });
      const feed = new PostgresChangeFeed({ database: db, pollMs: 200 });
      // The feed needs the registry it reports to, and a node joins the list only once its feed
      // has started.
      await feed.start(registry);
      nodes.push({ database: db, service: new DocumentService(store), feed, registry });
    }
  });
  afterAll(async () => {
    // Each node is shut from the top down: the views, the feed that drives them, then the pool
    // underneath. The database is dropped last, when no node is using it any more.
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
          // Each run, including the repeats made while shrinking a failure, gets an untouched
          // collection, so documents from earlier runs cannot leak in.
          const collection = `conv${++run}`;
          // One query holds the whole collection; the other also depends on order and a limit, so
          // a changed `n` can reorder its result.
          const queries: Query[] = [{ filters: [] }, { filters: [], orderBy: { field: "n", direction: "desc" }, limit: 2 }];
          // `expected` is a function because the database must be read after the writes, not when
          // the view is made. There are 12 entries: three nodes with two documents and two queries
          // each.
          const followed: { handle: ViewHandle; subscriber: ReturnType<typeof lastState>; expected: () => Promise<string> }[] =
            [];
          // A separate store gives the expected values by direct reads, without going through a
          // live view.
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
                  // A deleted or never written document has a JSON form of its own, which the
                  // subscriber must show too.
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
              // Operations within a burst run at once, while bursts follow one another. A refused
              // write does not end the run, because the subscribers are measured against what the
              // database holds, not against the list of operations.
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
              // The order counts: a registry can only settle on changes its feed has already
              // passed on.
              await node.feed.caughtUp();
              await node.registry.settled();
            }
            for (const { subscriber, expected } of followed) expect(subscriber.json).toBe(await expected());
          } finally {
            // Runs after a failed comparison as well, so views do not pile up in the shared
            // registries during shrinking.
            for (const { handle } of followed) handle.close();
          }
        },
      ),
      { numRuns: 25 },
    );
    // 25 rounds of three nodes take 8 to 15 s on a busy machine: room beyond the default bound.
  }, 60_000);

  test("with linked documents written one after the other from every node, no subscriber ever sees a state the database never held", async () => {
    // Each writer keeps its pair at b = a - 1: it writes a = k + 1, then b = k. The database holds
    // a - b = 1 (between steps) or 2 (between the two writes of a step), and a never goes back.
    const PAIRS = 8;
    const pairPath = (collection: string, pair: number, doc: "a" | "b") => `${collection}/p${pair}${doc}`;
    // The steps 0 to 49 match the 50 steps of each writer, so each late follower gets its turn.
    const late = fc.record({ step: fc.nat(49), node: fc.nat(NODES - 1) });
    let run = 0;
    // Five runs of eight writers with 50 steps and two writes each make 4000 writes.
    // `endOnFailure` stops at the first failure without shrinking it, since each attempt would
    // repeat all those writes.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.tuple(fc.nat(NODES - 1), fc.nat(NODES - 1)), { minLength: 50, maxLength: 50 }), {
          minLength: PAIRS,
          maxLength: PAIRS,
        }),
        fc.array(late, { maxLength: 4 }),
        async (writers, lateFollowers) => {
          const collection = `linked${++run}`;
          // Faults are gathered here and asserted at the end, because `deliver` is called from the
          // registry, where a thrown error might not reach the test.
          const faults: string[] = [];
          const handles: ViewHandle[] = [];
          // Kept per subscriber: views may be at different moments, so going back only has a
          // meaning within one of them.
          const lastA = new Map<ViewSubscriber, Map<number, number>>();
          const checking = (): ViewSubscriber => {
            const subscriber: ViewSubscriber = {
              shown: undefined,
              have: undefined,
              deliver(view) {
                // Rebuilds the pairs from the flat list of entries. A limited or filtered query
                // may show just one half of a pair.
                const byPair = new Map<number, { a?: number; b?: number }>();
                for (const entry of (view as QueryView).entries) {
                  const pair = byPair.get(entry.data.pair as number) ?? {};
                  pair[entry.data.doc as "a" | "b"] = Number(entry.data.n);
                  byPair.set(entry.data.pair as number, pair);
                }
                const seen = lastA.get(subscriber) ?? new Map<number, number>();
                lastA.set(subscriber, seen);
                for (const [pair, { a, b }] of byPair) {
                  // Judged only when both halves are visible. From a=4, b=3 the step with k=3
                  // writes a=5 (difference 2), then b=4 (difference 1). Seeing a=4 with b=4 would
                  // mean the second write was shown without the first, a difference of 0.
                  if (a !== undefined && b !== undefined && a - b !== 1 && a - b !== 2) faults.push(`p${pair}: a=${a} b=${b}`);
                  // The first sighting is compared with 0, which passes because `a` starts at 1.
                  if (a !== undefined && a < (seen.get(pair) ?? 0)) faults.push(`p${pair}: a went back to ${a}`);
                  if (a !== undefined) seen.set(pair, a);
                }
              },
            };
            return subscriber;
          };
          const service = (node: number) => nodes[node]?.service as DocumentService;
          for (let pair = 0; pair < PAIRS; pair++) {
            // Seeded before any view exists, so the first state a subscriber reads already has a
            // difference of 1.
            await service(0).set(operator, pairPath(collection, pair, "a"), { pair, doc: "a", n: 1 });
            await service(0).set(operator, pairPath(collection, pair, "b"), { pair, doc: "b", n: 0 });
          }
          const queries: Query[] = [
            { filters: [] },
            { filters: [{ field: "pair", op: "==", value: 0 }] },
            { filters: [], orderBy: { field: "n", direction: "desc" }, limit: 3 },
          ];
          for (const node of nodes) {
            // Each call to `checking` makes a new subscriber with its own memory of `a`, even
            // where the query is the same on several nodes.
            for (const query of queries) handles.push(node.registry.followQuery(collection, query, checking()));
          }
          try {
            await Promise.all(
              writers.map(async (steps, pair) => {
                for (const [k, [nodeA, nodeB]] of steps.entries()) {
                  // Views made while the writes go on are read at a moment of their own.
                  for (const [i, follower] of lateFollowers.entries()) {
                    // Only the writer of pair 0 starts late followers; otherwise each would be
                    // made eight times.
                    if (pair !== 0 || follower.step !== k) continue;
                    // The bounds are -1, -2 and so on. As `n` is never below 0, each such query
                    // matches all documents, yet its filter differs from the others in the run.
                    const query: Query = { filters: [{ field: "n", op: ">", value: -1 - i }] };
                    handles.push((nodes[follower.node] as Node).registry.followQuery(collection, query, checking()));
                  }
                  // Awaited before `b` is written, usually on another node. This order is what the
                  // difference check relies on, as the two changes may start from different nodes.
                  await service(nodeA).set(operator, pairPath(collection, pair, "a"), { pair, doc: "a", n: k + 2 });
                  await service(nodeB).set(operator, pairPath(collection, pair, "b"), { pair, doc: "b", n: k + 1 });
                }
              }),
            );
            // Lets the last deliveries arrive, so that a fault in them is counted before the list
            // is checked.
            for (const node of nodes) {
              await node.feed.caughtUp();
              await node.registry.settled();
            }
            expect(faults).toEqual([]);
          } finally {
            for (const handle of handles) handle.close();
          }
        },
      ),
      { numRuns: 5, endOnFailure: true },
    );
  });
});
