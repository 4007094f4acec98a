/*
 * Plays out a node's death in mid-draw with two nodes over one PostgreSQL database, each with its
 * own connection pool, store, services and jobs. The first node's store stops answering once a
 * chosen write has gone through, so its draw job hangs while it still holds the lease. The test
 * then ends that node's lease-holding session in the database and lets the second node run the
 * same job. The closing checks count notices and audit entries, since a repeated draw would show
 * there as a second one. Without TEST_DATABASE_URL the suite is skipped.
 */
import { Timestamp } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { addAccounts, createPostgresDatabase } from "../../testing/engines.ts";
import { joinRecord, userDocument } from "../../tests/support/rules_matrix.ts";
import type { Identity } from "../accounts/identity.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import type { DocumentStore } from "../documents/document_store.ts";
import { openDocumentStore } from "../documents/open_document_store.ts";
import { openSeedStore } from "../documents/seed_store.ts";
import { DocumentService } from "../documents/service.ts";
import { type Jobs, openJobs } from "../jobs/jobs.ts";
import { DrawService, winnerNoticeId } from "./draw_service.ts";

const serverUrl = process.env.TEST_DATABASE_URL;
const operator: Identity = { uid: "op", email: "op@example.com", operator: true, from: "127.0.0.1" };
const players: Identity[] = ["ana", "ben"].map((uid) => ({ uid, email: `${uid}@example.com`, operator: false }));
/**
 * Months count from zero, so this is 7 June 2026, 21:00 UTC. The lottery expires then, and the
 * nodes' clocks stand one hour later, at 22:00.
 */
const START = Date.UTC(2026, 5, 7, 21, 0);

/** The store of a node that freezes for good after a write to a chosen collection, as a node whose process stopped would. */
class FreezingStore implements DocumentStore {
  /**
   * While this is undefined it equals no collection, so every commit passes straight through; the
   * setup writes rely on that.
   */
  freezeAfter: string | undefined;
  frozen = false;
  private thaw: (error: Error) => void = () => {};
  constructor(private readonly inner: DocumentStore) {}
  get = (collection: string, id: string) => this.inner.get(collection, id);
  getMany: DocumentStore["getMany"] = (refs, also) => this.inner.getMany(refs, also);
  query: DocumentStore["query"] = (collection, query) => this.inner.query(collection, query);
  receipt = (key: string) => this.inner.receipt(key);
  forgetReceipts = (before: number) => this.inner.forgetReceipts(before);
  /**
   * The inner commit finishes before the freeze, so the write is stored and visible to other nodes
   * although its caller never hears of it.
   */
  async commit(...args: Parameters<DocumentStore["commit"]>) {
    const outcome = await this.inner.commit(...args);
    if (args[0].collection !== this.freezeAfter) return outcome;
    this.frozen = true;
    return new Promise<never>((_resolve, reject) => {
      this.thaw = reject;
    });
  }
  /** Lets the frozen call fail, so the test can stop what waits for it. */
  end(): void {
    // Does nothing on a store that never froze, so teardown can call it for each node.
    this.thaw(new Error("the node was gone"));
  }
}

interface Node {
  database: PostgresDatabase;
  store: FreezingStore;
  documents: DocumentService;
  jobs: Jobs;
}

describe.skipIf(!serverUrl)("a node that dies in the middle of a draw, on PostgreSQL", () => {
  let drop: () => Promise<void>;
  const nodes: Node[] = [];

  beforeAll(async () => {
    const created = await createPostgresDatabase(serverUrl as string);
    drop = created.drop;
    for (let i = 0; i < 2; i++) {
      // Separate pools give the nodes separate database sessions, so ending one node's session
      // leaves the other's connections alone.
      const database = await PostgresDatabase.open(created.url, { poolSize: 3 });
      if (i === 0) await database.migrate();
      const store = new FreezingStore(openDocumentStore(database));
      const seeds = openSeedStore(database);
      const documents = new DocumentService(store, { seeds, now: () => START + 3_600_000 });
      const draws = new DrawService(documents, store, seeds, { now: () => START + 3_600_000 });
      const jobs = openJobs(database);
      // Hourly: the runs of this test are the ones it asks for.
      jobs.every("draw-lotteries", 3_600_000, ({ signal }) => draws.drawDue(signal));
      nodes.push({ database, store, documents, jobs });
    }
  });
  afterAll(async () => {
    // Frozen calls must fail first, or stopping the jobs could wait on a run that cannot end. The
    // database is dropped last, once the pools are closed.
    for (const node of nodes) node.store.end();
    for (const node of nodes) await node.jobs.stop();
    for (const node of nodes) await node.database.close();
    await drop();
  });

  test("another node takes its lease over and finishes the draw, once", async () => {
    const [dying, other] = nodes as [Node, Node];
    await addAccounts(
      dying.database,
      players.map((who) => who.uid),
    );
    for (const [i, who] of players.entries()) {
      await dying.documents.set(operator, `users/${who.uid}`, userDocument(who, 100_001 + i, 10_000));
    }
    await dying.documents.set(operator, "lotteries/L", {
      text: "t",
      amount: "60",
      image: null,
      expire_date: Timestamp.fromMillis(START),
      draw_automatically: true,
    });
    // Joined while it ran: written straight to the store, as the clock of these nodes is past its end.
    for (const [i, who] of players.entries()) {
      await openDocumentStore(dying.database).commit({
        kind: "create",
        collection: "lotteries/L/joins",
        id: `j${i}`,
        data: joinRecord(who, 100_001 + i, { pubg_id: `5100000${i}` }),
      });
    }

    // The dying node stops for good after publishing the draw, its winner not yet recorded, holding the lease.
    dying.store.freezeAfter = "draws";
    // Not awaited: the run cannot finish while its commit is frozen, so awaiting it here would
    // hang the test.
    void dying.jobs.runNow("draw-lotteries");
    await expect.poll(() => dying.store.frozen).toBe(true);
    // Only commits freeze, so the dying node can still read back the draw it published.
    expect((await dying.documents.get(operator, "draws/L")).exists).toBe(true);
    // False means the job did not run here, as the lease is still held elsewhere.
    expect(await other.jobs.runNow("draw-lotteries")).toBe(false);

    // Its process is gone, and with it its database session and the lease.
    const { rowCount } = await other.database.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND classid = 720604118 AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
    );
    // pg_locks lists locks of the whole server, hence the filter on the current database; exactly
    // one session there may hold the lease.
    expect(rowCount).toBe(1);
    // PostgreSQL only signals the backend to terminate, and its lock goes when it exits, so early
    // attempts may still return false.
    await expect.poll(() => other.jobs.runNow("draw-lotteries"), { timeout: 10_000 }).toBe(true);

    const read = (path: string) => other.documents.get(operator, path);
    expect((await read("winners/L")).data).toMatchObject({ state: "pending" });
    expect((await read(`notifications/${winnerNoticeId("L")}`)).data).toMatchObject({ type: "winner" });
    const told = await other.documents.query(operator, "notifications", {
      filters: [{ field: "type", op: "==", value: "winner" }],
    });
    expect(told).toHaveLength(1);
    const drawsMade = await other.documents.query(operator, "audit_log", {
      filters: [{ field: "action", op: "==", value: "draw" }],
    });
    // One entry across both nodes shows that the second carried on from the published draw instead
    // of drawing again.
    expect(drawsMade).toHaveLength(1);
  });
});
