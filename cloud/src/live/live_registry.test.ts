import { isDeepStrictEqual } from "node:util";
import { LiveResult } from "@zindaro/client";
import { type DocumentData, type Query, readServerMessage } from "@zindaro/protocol";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TestDatabase, testEngines } from "../../testing/engines.ts";
import type { SqliteDatabase } from "../db/sqlite.ts";
import type { DocumentStore } from "../documents/document_store.ts";
import { openDocumentStore } from "../documents/open_document_store.ts";
import type { ChangeNotice } from "./change_feed.ts";
import type { DocumentView } from "./document_view.ts";
import { storeReads } from "./live_reads.ts";
import { DELIVERIES_PER_TURN, LiveRegistry } from "./live_registry.ts";
import { liveMessage, type ViewSubscriber, type ViewUpdate } from "./live_view.ts";
import type { QueryView } from "./query_view.ts";
import type { HeldDocument } from "./result_changes.ts";

const QUERIES: Query[] = [
  { filters: [] },
  { filters: [{ field: "k", op: "==", value: 1 }] },
  { filters: [], orderBy: { field: "n", direction: "asc" }, limit: 2 },
  { filters: [{ field: "n", op: ">", value: 0 }], orderBy: { field: "n", direction: "desc" }, limit: 3 },
  { filters: [{ field: "k", op: "==", value: 1 }], orderBy: { field: "n", direction: "desc" }, limit: 1 },
];

const write = fc.record({
  id: fc.constantFrom("a", "b", "c", "d", "e"),
  data: fc.option(
    fc.record(
      {
        k: fc.constantFrom(0, 1),
        n: fc.integer({ min: -2, max: 4 }),
        m: fc.record({ x: fc.constantFrom(0, 1), y: fc.constantFrom(0, 1) }, { requiredKeys: [] }),
        // A long field that mostly stays the same, so a change of the others is sent as only those.
        text: fc.constantFrom("short", "long ".repeat(40)),
      },
      { requiredKeys: ["k"] },
    ),
  ),
});

/** One moment's writes, and which subscribers (by place) are cut off meanwhile. */
const round = fc.record({
  writes: fc.array(write, { minLength: 1, maxLength: 4 }),
  away: fc.array(
    fc.nat(3).map((n) => n === 0),
    { minLength: QUERIES.length + 1, maxLength: QUERIES.length + 1 },
  ),
});

/**
 * A subscriber that reads its messages as a client does: checks each against
 * the protocol and its version, rebuilds the result, and checks that documents
 * whose fields did not change keep their objects.
 */
function rebuilder(pathOf: (id: string) => string, kind: "doc" | "query") {
  let sent = 0;
  let inRound = 0;
  let base: LiveResult | undefined;
  const subscriber = {
    shown: undefined as number | undefined,
    have: undefined as HeldDocument[] | undefined,
    result: undefined as LiveResult | undefined,
    deliver(_view: unknown, update: ViewUpdate) {
      sent += 1;
      inRound += 1;
      const message = readServerMessage(JSON.parse(liveMessage('"s"', kind, sent, update)));
      if (!message || (message.type !== "snapshot" && message.type !== "changes")) throw new Error("not a state message");
      expect(message.v).toBe(sent);
      const before = subscriber.result;
      let next: LiveResult | undefined;
      if (message.type === "changes") next = (sent === 1 ? base : before)?.apply(message);
      else next = LiveResult.whole("docs" in message ? message.docs : message.doc.data ? [message.doc] : [], pathOf, before);
      expect(next, JSON.stringify(message)).toBeDefined();
      for (const doc of next?.docs ?? []) {
        const old = before?.docs.find((held) => held.id === doc.id);
        if (old && isDeepStrictEqual(old.data, doc.data)) expect(doc).toBe(old);
      }
      subscriber.result = next;
    },
    /** Subscribes again, as after a reconnect: its messages count from 1, the first one from what it holds. */
    reconnect() {
      sent = 0;
      base = subscriber.result;
      subscriber.have = subscriber.result?.have().map(([id, tag]) => ({ id, tag }));
    },
    /** Each round is one moment, so one message at most: the check after the round is the check after it. */
    checkRound() {
      expect(inRound).toBeLessThanOrEqual(1);
      inRound = 0;
    },
  };
  return subscriber;
}

/** Follows a view and keeps what it was given. */
function recorder(): ViewSubscriber & { results: string[][]; docs: (DocumentData | null)[] } {
  return {
    shown: undefined,
    have: undefined,
    results: [],
    docs: [],
    deliver(live) {
      const view = live as DocumentView | QueryView;
      if (view.kind === "query") this.results.push(view.entries.map((entry) => `${entry.id}@${entry.version}`));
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
    "after every message the result rebuilt from the messages is what the query returns, also across reconnects (fields in notice: %s)",
    async (withFields) => {
      await fc.assert(
        fc.asyncProperty(fc.array(round, { minLength: 1, maxLength: 8 }), async (rounds) => {
          const name = `c${++collection}`;
          const registry = new LiveRegistry(store);
          const targets = [
            ...QUERIES.map((query) => ({ query, subscriber: rebuilder((id) => `${name}/${id}`, "query") })),
            { query: undefined, subscriber: rebuilder(() => `${name}/a`, "doc") },
          ];
          const follow = (target: (typeof targets)[number]) =>
            target.query
              ? registry.followQuery(name, target.query, target.subscriber)
              : registry.followDocument(name, "a", target.subscriber);
          const handles = targets.map(follow);
          await registry.settled();
          for (const target of targets) target.subscriber.checkRound();
          for (const { writes, away } of rounds) {
            // Some subscribers are cut off while this round's writes happen, and come back saying what they hold.
            for (const [i, handle] of handles.entries()) if (away[i]) handle.close();
            const notices: ChangeNotice[] = [];
            for (const { id, data } of writes) {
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
            for (const [i, target] of targets.entries()) {
              if (!away[i]) continue;
              target.subscriber.reconnect();
              handles[i] = follow(target);
            }
            await registry.settled();
            for (const target of targets) {
              const expected = target.query
                ? await store.query(name, target.query)
                : [await store.get(name, "a")].filter((doc) => doc !== null);
              const rebuilt = target.subscriber.result?.docs ?? [];
              expect(rebuilt.map((doc) => [doc.id, doc.data])).toEqual(expected.map((doc) => [doc.id, doc.data]));
              target.subscriber.checkRound();
            }
          }
          registry.close();
        }),
        { numRuns: 60 },
      );
    },
    // Sixty runs of up to eight rounds against a real store: a loaded machine needs more than the usual time.
    60_000,
  );

  test("the changes of one moment give one new result; a change elsewhere gives none", async () => {
    const name = `c${++collection}`;
    const registry = new LiveRegistry(store);
    const mine = recorder();
    const others = recorder();
    registry.followQuery(name, { filters: [{ field: "user_id", op: "==", value: "me" }] }, mine);
    registry.followQuery(name, { filters: [{ field: "user_id", op: "==", value: "someone" }] }, others);
    await registry.settled();
    expect([mine.results, others.results]).toEqual([[[]], [[]]]);

    const data = { user_id: "me" };
    const written = await Promise.all(
      ["n1", "n2", "n3"].map(async (id) => ({ id, outcome: await store.commit({ kind: "put", collection: name, id, data }) })),
    );
    // Announced one after another in the same moment, as the document service does for one group commit.
    for (const { id, outcome } of written) {
      registry.changed([{ collection: name, id, version: outcome.status === "committed" ? outcome.version : 0, data }]);
    }
    await registry.settled();
    expect(mine.results.map((ids) => ids.map((id) => id.split("@")[0]))).toEqual([[], ["n1", "n2", "n3"]]);
    expect(others.results).toEqual([[]]);
    registry.close();
  });

  test("views that differ only in their moment hold the same entry for the same document state", async () => {
    const name = `c${++collection}`;
    for (const [id, n] of [
      ["a", 5],
      ["b", 9],
    ] as const)
      await store.commit({ kind: "put", collection: name, id, data: { n } });
    const registry = new LiveRegistry(store);
    const early = recorder();
    const late = recorder();
    const one = recorder();
    const since = (n: number): Query => ({
      filters: [{ field: "n", op: ">", value: n }],
      orderBy: { field: "n", direction: "asc" },
    });
    const a = registry.followQuery(name, since(1), early).view as QueryView;
    const b = registry.followQuery(name, since(2), late).view as QueryView;
    const doc = registry.followDocument(name, "b", one).view as DocumentView;
    await registry.settled();
    expect(a).not.toBe(b);
    expect(a.entries[0]).toBe(b.entries[0]);
    expect(a.entries[1]).toBe(doc.entry);
    // A new state is one new entry for every view; the one it replaces is not reused for it.
    const outcome = await store.commit({ kind: "put", collection: name, id: "b", data: { n: 10 } });
    if (outcome.status !== "committed") throw new Error("the write did not commit");
    const before = a.entries[1];
    registry.changed([{ collection: name, id: "b", version: outcome.version }]);
    await registry.settled();
    expect(a.entries[1]).toBe(b.entries[1]);
    expect(a.entries[1]).toBe(doc.entry);
    expect(a.entries[1]).not.toBe(before);
    expect(a.entries[1]?.data).toEqual({ n: 10 });
    registry.close();
  });

  test("a change for many subscribers is given in turns of the event loop, once to each, a newcomer included", async () => {
    const name = `c${++collection}`;
    const registry = new LiveRegistry(store);
    const count = DELIVERIES_PER_TURN * 3 + 7;
    const subscribers = Array.from({ length: count }, () => rebuilder((id) => `${name}/${id}`, "query"));
    for (const subscriber of subscribers) registry.followQuery(name, { filters: [] }, subscriber);
    await registry.settled();
    for (const subscriber of subscribers) subscriber.checkRound();
    const outcome = await store.commit({ kind: "put", collection: name, id: "a", data: { k: 1 } });
    if (outcome.status !== "committed") throw new Error("the write did not commit");
    const given = () => subscribers.filter((subscriber) => subscriber.result?.docs.length === 1).length;
    // What other work of the thread (a write's reply) would see while the change is given out.
    const seen: number[] = [];
    let ticking = true;
    const tick = () => {
      seen.push(given());
      if (ticking) setImmediate(tick);
    };
    registry.changed([{ collection: name, id: "a", version: outcome.version, data: { k: 1 } }]);
    setImmediate(tick);
    // Comes while the others are being given the change: its first message is the new state.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    const late = rebuilder((id) => `${name}/${id}`, "query");
    registry.followQuery(name, { filters: [] }, late);
    await registry.settled();
    ticking = false;
    expect(seen.some((n) => n > 0 && n < count)).toBe(true);
    expect(given()).toBe(count);
    expect(late.result?.docs.map((doc) => doc.id)).toEqual(["a"]);
    // One message each: the rebuilder refuses a second one in the round.
    for (const subscriber of [...subscribers, late]) subscriber.checkRound();
    registry.close();
  });

  test("a state the feed read at a snapshot before a view's own read is not applied over it; a later one is", async () => {
    const name = `c${++collection}`;
    const put = async (id: string, data: DocumentData) => {
      const outcome = await store.commit({ kind: "put", collection: name, id, data });
      return outcome.status === "committed" ? outcome.version : 0;
    };
    await put("a", { n: 1 });
    const a2 = await put("a", { n: 2 });
    const b = await put("b", { n: 1 });
    // Snapshots as numbers: the views' reads are made at 5; "covers" as the PostgreSQL feed's snapshots do.
    const plain = storeReads(store);
    const reads = {
      get: async (c: string, id: string) => ({ ...(await plain.get(c, id)), at: "5" }),
      query: async (c: string, query: Query) => ({ ...(await plain.query(c, query)), at: "5" }),
      covers: (at: string, earlier: string) => Number(earlier) <= Number(at),
    };
    const registry = new LiveRegistry(store, { reads });
    const all = recorder();
    const one = recorder();
    registry.followQuery(name, { filters: [] }, all);
    registry.followDocument(name, "b", one);
    await registry.settled();
    // Read by the feed before the views were: a's older state, and a delete of b since undone.
    registry.changed([
      { collection: name, id: "a", version: a2 - 1, data: { n: 1 }, at: "3" },
      { collection: name, id: "b", version: b - 1, data: null, at: "3" },
    ]);
    await registry.settled();
    expect([all.results, one.docs]).toEqual([[[`a@${a2}`, `b@${b}`]], [{ n: 1 }]]);
    registry.changed([{ collection: name, id: "b", version: b + 100, data: null, at: "7" }]);
    await registry.settled();
    expect([all.results.at(-1), one.docs.at(-1)]).toEqual([[`a@${a2}`], null]);
    registry.close();
  });
});
