/*
 * Commits documents through one PostgreSQL pool and checks that they reach live views served from
 * a second pool, even after a cut connection or a blocked read. A commit adds to the change log,
 * the feed reads the new rows and passes them to the registry, and a follower's promise resolves
 * when its view is delivered in the awaited state. One database, feed and registry serve the
 * suite, so the tests write to different collections; two of them start a further feed with
 * timings of its own. The snapshot comparisons need no server.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TestDatabase, testEngines } from "../../testing/engines.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import type { DocumentStore } from "../documents/document_store.ts";
import { PostgresDocumentStore } from "../documents/postgres_document_store.ts";
import type { DocumentView } from "./document_view.ts";
import { LiveRegistry } from "./live_registry.ts";
import type { ViewSubscriber } from "./live_view.ts";
import { PostgresChangeFeed, snapshotCovers } from "./postgres_change_feed.ts";
import type { QueryView } from "./query_view.ts";

/**
 * Undefined when no such engine is offered; the suite below is then skipped, while the snapshot
 * table still runs.
 */
const postgres = testEngines().find((engine) => engine.name === "postgres");

/** Resolves with the first state a follower is given that passes `accept`. */
function follower() {
  const waiting: { accept: (view: DocumentView | QueryView) => boolean; resolve: () => void }[] = [];
  const subscriber: ViewSubscriber = {
    shown: undefined,
    have: undefined,
    deliver(view: DocumentView | QueryView) {
      // Walks a copy, because removing a met wait from the list during the loop would skip the one
      // after it.
      for (const wait of [...waiting]) {
        if (wait.accept(view)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve();
        }
      }
    },
  };
  // Sees only deliveries made after the call: a state already delivered does not resolve it. A
  // wait for the effect of a write is therefore best registered before that write.
  const until = (accept: (view: DocumentView | QueryView) => boolean) =>
    new Promise<void>((resolve) => waiting.push({ accept, resolve }));
  return { subscriber, until };
}

/**
 * A document view also gives an empty list, so an empty result means "no matches" only for a query
 * view.
 */
const ids = (view: DocumentView | QueryView) => (view.kind === "query" ? view.entries.map((entry) => entry.id) : []);

// Snapshots read xmin:xmax:open transactions. With xmax equal at 120, the open ones decide: 112
// alone covers 112,115, since 112 was open in both. The reverse fails, because 115 is still open
// in the later read but had finished in the earlier one.
test.each([
  ["a later xmax", "100:120:", "100:115:", true],
  ["an earlier xmax", "100:115:", "100:120:", false],
  ["the same xmax with fewer in progress", "100:120:112", "100:120:112,115", true],
  ["the same xmax with more in progress", "100:120:112,115", "100:120:112", false],
  ["the same snapshot", "100:120:112", "100:120:112", true],
])("snapshots, %s: that %s covers %s is %s", (_, at, earlier, covers) => {
  expect(snapshotCovers(at, earlier)).toBe(covers);
});

describe.runIf(postgres)("changes across nodes on PostgreSQL", () => {
  let opened: TestDatabase<unknown>;
  let writer: DocumentStore;
  let reader: PostgresDatabase;
  let feed: PostgresChangeFeed;
  let registry: LiveRegistry;

  beforeAll(async () => {
    opened = (await postgres!.open()) as TestDatabase<unknown>;
    writer = new PostgresDocumentStore(opened.database as PostgresDatabase);
    // The other node: its own pool and its own listening connection, woken only by notifications here.
    reader = await PostgresDatabase.open(opened.databaseUrl!, { poolSize: 3 });
    registry = new LiveRegistry(new PostgresDocumentStore(reader), { retryMs: 50 });
    feed = new PostgresChangeFeed({ database: reader, maxBackoffMs: 200, pollMs: 60_000 });
    // Returns once the feed listens and holds its starting snapshot, so any commit after this
    // counts as a change.
    await feed.start(registry);
  });
  afterAll(async () => {
    registry.close();
    // Waits for a running read and prune; pruning uses the reader's pool, so that pool is closed
    // afterwards.
    await feed.close();
    await reader.close();
    await opened.drop();
  });

  test("a write on one node reaches a view on another, and a delete takes it out again", async () => {
    const { subscriber, until } = follower();
    registry.followQuery("lotteries", { filters: [], orderBy: { field: "n", direction: "asc" } }, subscriber);
    // The empty state must arrive first, or the initial load could already contain L1 and the test
    // would pass without the feed.
    await until((view) => ids(view).length === 0);
    const arrived = until((view) => ids(view).join() === "L1");
    await writer.commit({ kind: "put", collection: "lotteries", id: "L1", data: { n: 1 } });
    await arrived;
    const gone = until((view) => ids(view).length === 0);
    await writer.commit({ kind: "delete", collection: "lotteries", id: "L1" });
    await gone;
  });

  test("a node that loses its listening connection reads everything again once it is back", async () => {
    const { subscriber, until } = follower();
    registry.followDocument("users", "U1", subscriber);
    await until((view) => view.kind === "doc" && view.entry === null);
    const pid = feed.backendPid;
    expect(pid).toBeTypeOf("number");
    // Cut the connection, then write while nobody on that node listens.
    const admin = opened.database as PostgresDatabase;
    await admin.pool.query("SELECT pg_terminate_backend($1)", [pid]);
    await writer.commit({ kind: "put", collection: "users", id: "U1", data: { name: "written while cut off" } });
    // The new connection starts from a fresh snapshot, so a write committed before it never shows
    // up in its log reads; the resync after reconnecting brings it. The first attempt waits 100 to
    // 200 ms.
    await until((view) => view.kind === "doc" && view.entry?.data.name === "written while cut off");
    expect(feed.backendPid).not.toBe(pid);
  });

  test("a reference too long for a notification still reaches the views of its collection", async () => {
    const long = "x".repeat(1500);
    // Five segments of 1503 characters, four slashes and "/deep" make 7524; with the id of 1500
    // the reference passes PostgreSQL's payload limit of just under 8000 bytes. The feed takes
    // paths from the log and uses a notification only to wake.
    const collection = `${Array.from({ length: 5 }, (_, i) => `c${i}/${long}`).join("/")}/deep`;
    const { subscriber, until } = follower();
    registry.followQuery(collection, { filters: [] }, subscriber);
    await until((view) => ids(view).length === 0);
    const arrived = until((view) => ids(view).join() === long);
    await writer.commit({ kind: "put", collection, id: long, data: { a: 1 } });
    await arrived;
  });

  test("the log keeps only recent changes, and a feed that keeps reading misses none", async () => {
    // Pruning happens as part of a read, so the short poll also keeps it going after the last
    // write.
    const pruning = new PostgresChangeFeed({ database: reader, pollMs: 20, retentionMs: 100, pruneEveryMs: 30 });
    const seen: string[] = [];
    await pruning.start({ changed: (notices) => seen.push(...notices.map((notice) => notice.id as string)), resync: () => {} });
    try {
      const admin = opened.database as PostgresDatabase;
      const count = async () =>
        (await admin.pool.query("SELECT count(*)::int AS n FROM document_changes WHERE collection = 'pruned'")).rows[0].n;
      for (let i = 0; i < 20; i++) {
        await writer.commit({ kind: "put", collection: "pruned", id: `d${i}`, data: { i } });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await pruning.caughtUp();
      // Comparing the whole list catches a repeated or misordered notice as well as a missing one.
      expect(seen.filter((id) => id.startsWith("d"))).toEqual(Array.from({ length: 20 }, (_, i) => `d${i}`));
      // Polled because the feed deletes in the background, and only once a recorded snapshot is
      // older than the retention.
      await expect.poll(count, { timeout: 5000, interval: 50 }).toBeLessThanOrEqual(5);
    } finally {
      await pruning.close();
    }
  });

  test("another channel heard on the feed's connection is heard again after it reconnects", async () => {
    const heard: string[] = [];
    await feed.listen("zindaro_test_signal", (payload) => heard.push(payload));
    const admin = opened.database as PostgresDatabase;
    const until = (check: () => boolean) => expect.poll(check, { timeout: 5000, interval: 20 }).toBe(true);
    await admin.pool.query("SELECT pg_notify('zindaro_test_signal', 'one')");
    await until(() => heard.includes("one"));
    const pid = feed.backendPid;
    await admin.pool.query("SELECT pg_terminate_backend($1)", [pid]);
    // The feed may still report the old connection as up just after the cut, hence the pid check.
    // Notifications are not kept for absent listeners, so "two" must wait until the channel is
    // listened to again.
    await until(() => feed.connected && feed.backendPid !== pid);
    await admin.pool.query("SELECT pg_notify('zindaro_test_signal', 'two')");
    await until(() => heard.includes("two"));
  });

  test("a read slowed by a busy server is let finish: the connection is kept and nothing is read again", async () => {
    // The heartbeat runs every 75 ms and questions a read once it is 150 ms old.
    const slow = new PostgresChangeFeed({ database: reader, pollMs: 60_000, heartbeatTimeoutMs: 150 });
    let resyncs = 0;
    const seen: string[] = [];
    await slow.start({
      changed: (notices) => seen.push(...notices.map((notice) => notice.id as string)),
      resync: () => resyncs++,
    });
    const admin = opened.database as PostgresDatabase;
    const locker = await admin.pool.connect();
    try {
      const pid = slow.backendPid;
      // The log's table locked: the feed's next read waits on the lock for several heartbeats.
      await locker.query("BEGIN; LOCK TABLE document_changes IN ACCESS EXCLUSIVE MODE");
      const read = slow.caughtUp();
      // The pause below counts only if the read is really blocked, so wait until the server
      // reports it waiting on a lock.
      await expect
        .poll(
          async () =>
            (await admin.pool.query("SELECT wait_event_type FROM pg_stat_activity WHERE pid = $1", [pid])).rows[0]
              ?.wait_event_type,
        )
        .toBe("Lock");
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await locker.query("COMMIT");
      await read;
      await writer.commit({ kind: "put", collection: "slow", id: "after", data: {} });
      await slow.caughtUp();
      // A backend waiting on a lock still reports itself active, so the heartbeat leaves it alone:
      // same pid, no resync.
      expect({ pid: slow.backendPid, resyncs, seen }).toEqual({ pid, resyncs: 0, seen: ["after"] });
    } finally {
      locker.release();
      await slow.close();
    }
  });
});
