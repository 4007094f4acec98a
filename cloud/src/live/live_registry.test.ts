import type { DocumentData, Query } from "@zindaro/protocol";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DocumentStore } from "../documents/document_store.ts";
import { openDocumentStore } from "../documents/open_document_store.ts";
import type { SqliteDatabase } from "../storage/sqlite.ts";
import { type TestDatabase, testEngines } from "../testing/engines.ts";
import type { ChangeNotice } from "./change_feed.ts";
import type { DocumentView } from "./document_view.ts";
import { LiveRegistry } from "./live_registry.ts";
import type { ViewSubscriber } from "./live_view.ts";
import type { QueryView } from "./query_view.ts";

const QUERIES: Query[] = [
  { filters: [] },
  { filters: [{ field: "k", op: "==", value: 1 }] },
  { filters: [], orderBy: { field: "n", direction: "asc" }, limit: 2 },
  { filters: [{ field: "n", op: ">", value: 0 }], orderBy: { field: "n", direction: "desc" }, limit: 3 },
  { filters: [{ field: "k", op: "==", value: 1 }], orderBy: { field: "n", direction: "desc" }, limit: 1 },
];

const write = fc.record({
  id: fc.constantFrom("a", "b", "c", "d", "e"),
  data: fc.option(fc.record({ k: fc.constantFrom(0, 1), n: fc.integer({ min: -2, max: 4 }) }, { requiredKeys: ["k"] })),
});

/** Follows a view and keeps what it was given. */
function recorder(): ViewSubscriber & { shown: string[][]; docs: (DocumentData | null)[] } {
  return {
    lastSignature: undefined,
    shown: [],
    docs: [],
    deliver(view: DocumentView | QueryView) {
      if (view.kind === "query") this.shown.push(view.entries.map((entry) => `${entry.id}@${entry.version}`));
      else this.docs.push(view.entry?.data ?? null);
    },
  };
}

describe.each(testEngines().filter((engine) => engine.name === "sqlite"))("live views on $name", (engine) => {
  let opened: TestDatabase<SqliteDatabase | unknown>;
  let store: DocumentStore;
  let collection = 0;

  beforeAll(async () => {
    opened = (await engine.open()) as TestDatabase<SqliteDatabase>;
    store = openDocumentStore(opened.database as SqliteDatabase);
  });
  afterAll(() => opened.drop());

  // With fields in the notice (one node) and without (read from the store, as across nodes).
  test.each([true, false])(
    "after any writes each view shows what the query returns, and is sent again only when that changed (fields in notice: %s)",
    async (withFields) => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.array(write, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 8 }),
          async (rounds) => {
            const name = `c${++collection}`;
            const registry = new LiveRegistry(store);
            const followers = QUERIES.map((query) => {
              const follower = recorder();
              registry.followQuery(name, query, follower);
              return follower;
            });
            const docFollower = recorder();
            registry.followDocument(name, "a", docFollower);
            await registry.settled();
            for (const round of rounds) {
              const notices: ChangeNotice[] = [];
              for (const { id, data } of round) {
                const outcome = await store.commit(
                  data ? { kind: "put", collection: name, id, data } : { kind: "delete", collection: name, id },
                );
                if (outcome.status !== "committed") throw new Error("the write did not commit");
                notices.push(
                  withFields
                    ? { collection: name, id, version: outcome.version, data }
                    : { collection: name, id, version: outcome.version },
                );
              }
              registry.changed(notices);
              await registry.settled();
              for (const [i, query] of QUERIES.entries()) {
                const expected = (await store.query(name, query)).map((doc) => `${doc.id}@${doc.version}`);
                expect(followers[i]!.shown.at(-1)).toEqual(expected);
              }
              expect(docFollower.docs.at(-1)).toEqual((await store.get(name, "a"))?.data ?? null);
            }
            for (const follower of followers) {
              for (let i = 1; i < follower.shown.length; i++) expect(follower.shown[i]).not.toEqual(follower.shown[i - 1]);
            }
            registry.close();
          },
        ),
        { numRuns: 60 },
      );
    },
  );

  test("the changes of one moment give one new result; a change elsewhere gives none", async () => {
    const name = `c${++collection}`;
    const registry = new LiveRegistry(store);
    const mine = recorder();
    const others = recorder();
    registry.followQuery(name, { filters: [{ field: "user_id", op: "==", value: "me" }] }, mine);
    registry.followQuery(name, { filters: [{ field: "user_id", op: "==", value: "someone" }] }, others);
    await registry.settled();
    expect([mine.shown, others.shown]).toEqual([[[]], [[]]]);

    const data = { user_id: "me" };
    const written = await Promise.all(
      ["n1", "n2", "n3"].map(async (id) => ({ id, outcome: await store.commit({ kind: "put", collection: name, id, data }) })),
    );
    // Announced one after another in the same moment, as the document service does for one group commit.
    for (const { id, outcome } of written) {
      registry.changed([{ collection: name, id, version: outcome.status === "committed" ? outcome.version : 0, data }]);
    }
    await registry.settled();
    expect(mine.shown.map((ids) => ids.map((id) => id.split("@")[0]))).toEqual([[], ["n1", "n2", "n3"]]);
    expect(others.shown).toEqual([[]]);
    registry.close();
  });
});
