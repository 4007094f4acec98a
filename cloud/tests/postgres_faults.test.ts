import { CloudClient, MemoryStorage } from "@zindaro/client";
import { documentRoute, encodeDocument } from "@zindaro/protocol";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { PostgresDatabase } from "../src/db/postgres.ts";
import { PostgresDocumentStore } from "../src/documents/postgres_document_store.ts";
import type { DocumentView } from "../src/live/document_view.ts";
import { LiveRegistry } from "../src/live/live_registry.ts";
import type { ViewSubscriber } from "../src/live/live_view.ts";
import { PostgresChangeFeed } from "../src/live/postgres_change_feed.ts";
import type { QueryView } from "../src/live/query_view.ts";
import { createPostgresDatabase, startCloud, type TestCloud } from "../testing/index.ts";
import { newEmail } from "./support/engine_cloud.ts";
import { collect, cuttableProxy, pause } from "./support/live_support.ts";

const serverUrl = process.env.TEST_DATABASE_URL;

/** The same database reached through a proxy on `port`. */
function through(url: string, port: number): string {
  const proxied = new URL(url);
  proxied.port = String(port);
  return proxied.toString();
}

/** Resolves once `check` holds, trying every 50 ms; fails after `timeoutMs`. */
async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await pause(50);
  }
}

function docFollower(): { subscriber: ViewSubscriber; last(): DocumentView | undefined } {
  let last: DocumentView | undefined;
  return {
    subscriber: {
      shown: undefined,
      have: undefined,
      deliver: (view) => {
        if ((view as DocumentView | QueryView).kind === "doc") last = view as DocumentView;
      },
    },
    last: () => last,
  };
}

describe.runIf(serverUrl)("PostgreSQL faults", () => {
  let database: { url: string; drop(): Promise<void> };
  let admin: pg.Client;
  let direct: PostgresDatabase;
  const cleanups: (() => Promise<unknown> | unknown)[] = [];

  beforeAll(async () => {
    database = await createPostgresDatabase(serverUrl as string);
    direct = await PostgresDatabase.open(database.url, { poolSize: 4 });
    await direct.migrate();
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await admin?.end();
    await direct?.close();
    await database?.drop();
  });

  const pgPort = () => Number(new URL(database.url).port);

  test("a listening connection gone silent is noticed within seconds, and the feed carries on over a new one", async () => {
    const proxy = await cuttableProxy(pgPort);
    cleanups.push(() => proxy.close());
    const node = await PostgresDatabase.open(through(database.url, proxy.port), { poolSize: 2 });
    cleanups.push(() => node.close());
    const registry = new LiveRegistry(new PostgresDocumentStore(direct), { retryMs: 50 });
    const errors: unknown[] = [];
    const feed = new PostgresChangeFeed({
      database: node,
      pollMs: 100,
      heartbeatTimeoutMs: 500,
      maxBackoffMs: 200,
      onError: (error) => errors.push(error),
    });
    await feed.start(registry);
    cleanups.push(async () => {
      registry.close();
      await feed.close();
    });
    const follower = docFollower();
    registry.followDocument("silent", "d", follower.subscriber);
    await eventually(() => follower.last() !== undefined, "first state");

    const before = feed.backendPid;
    // The link dies without a word (no reset, no close), as when a network path is lost.
    proxy.stall();
    await new PostgresDocumentStore(direct).commit({ kind: "put", collection: "silent", id: "d", data: { n: 1 } });
    await eventually(() => follower.last()?.entry?.data.n === 1, "the write made while the link was silent");
    expect(feed.connected).toBe(true);
    expect(feed.backendPid).not.toBe(before);
    expect(errors.length).toBeGreaterThan(0);
  });

  test("a transaction whose link stalls is ended by the server, so its locks stop no other writer", async () => {
    const proxy = await cuttableProxy(pgPort);
    cleanups.push(() => proxy.close());
    const node = await PostgresDatabase.open(through(database.url, proxy.port), { poolSize: 2, statementTimeoutMs: 500 });
    cleanups.push(() => node.close());
    const stalled = await node.pool.connect();
    cleanups.push(() => stalled.release(new Error("stalled")));
    await stalled.query("BEGIN");
    await stalled.query("SELECT document_write('put', 'stall', 'stall', 'd', '{\"n\": 1}'::jsonb)");
    proxy.stall();
    // Another node's writer of the same document waits only until the server gives up on the silent one.
    const other = new PostgresDocumentStore(direct);
    const outcome = await other.commit({ kind: "put", collection: "stall", id: "d", data: { n: 2 } });
    expect(outcome.status).toBe("committed");
    expect((await other.get("stall", "d"))?.data).toEqual({ n: 2 });
    const { rows } = await admin.query("SELECT count(*)::int AS n FROM document_changes WHERE collection = 'stall'");
    expect(rows[0].n).toBe(1);
  });

  describe("a cloud node", () => {
    let cloud: TestCloud;
    let proxy: Awaited<ReturnType<typeof cuttableProxy>>;
    let token: string;
    let operatorEmail: string;

    beforeAll(async () => {
      proxy = await cuttableProxy(pgPort);
      cloud = await startCloud({
        withApp: false,
        env: { DATABASE_URL: through(database.url, proxy.port), ZINDARO_DB_POOL_SIZE: "4" },
      });
      const client = new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage() });
      operatorEmail = newEmail("operator");
      await client.auth.createUserWithEmailAndPassword(operatorEmail, "secret1");
      await admin.query("UPDATE accounts SET operator = TRUE WHERE email_key = $1", [operatorEmail.toLowerCase()]);
      token = client.getToken() as string;
    }, 40_000);
    afterAll(async () => {
      await cloud?.stop();
      await proxy?.close();
    });

    const write = async (path: string, n: number): Promise<{ status: number; code?: string }> => {
      try {
        const response = await fetch(`${cloud.url}${documentRoute("set")}`, {
          method: "POST",
          // Keyed, as the client library sends writes: each runs in a transaction on a connection taken from the pool.
          headers: {
            authorization: `Bearer ${token}`,
            "content-type": "application/json",
            "idempotency-key": `${path.replace("/", "-")}-${n}-0123456789abcdef`,
          },
          body: JSON.stringify({ path, data: encodeDocument({ n }) }),
          signal: AbortSignal.timeout(15_000),
        });
        const text = await response.text();
        return { status: response.status, ...(text ? { code: JSON.parse(text).error?.code } : {}) };
      } catch {
        return { status: 0 };
      }
    };

    test("survives losing the database under 32 writers, answers unavailable meanwhile, and resumes by itself", async () => {
      const answers: { status: number; code?: string }[] = [];
      let running = true;
      const writers = Array.from({ length: 32 }, async (_, w) => {
        for (let i = 0; running; i++) answers.push(await write(`load/w${w}`, i));
      });
      await eventually(() => answers.length > 100, "writes under way");
      // Every connection of the node is ended by the server, as a restart does, while its writes are in flight.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
      );
      await eventually(() => answers.some((answer) => answer.status === 503), "an unavailable answer");
      // Then the server is out of reach for a while.
      proxy.cut();
      const cutAt = answers.length;
      await eventually(() => answers.length > cutAt + 32, "answers while the database is away");
      proxy.restore();
      const restoredAt = answers.length;
      await eventually(() => answers.slice(restoredAt).filter((a) => a.status === 204).length > 100, "writes after recovery");
      running = false;
      await Promise.all(writers);

      expect(cloud.process.exitCode).toBeNull();
      const kinds = new Set(answers.map((answer) => `${answer.status} ${answer.code ?? ""}`.trim()));
      expect([...kinds].sort()).toEqual(["204", "503 unavailable"]);

      // Its live streams follow writes again, those of other nodes included.
      const reader = new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage() });
      await reader.auth.signInWithEmailAndPassword(operatorEmail, "secret1");
      const stream = collect(reader.documents.doc("after/d").snapshots());
      cleanups.push(() => stream.stop());
      await stream.until((snapshot) => !snapshot.exists);
      await new PostgresDocumentStore(direct).commit({ kind: "put", collection: "after", id: "d", data: { n: 7 } });
      await stream.until((snapshot) => snapshot.data()?.n === 7, 10_000);
    }, 60_000);
  });

  test("a node whose pool is taken answers unavailable, and a statement held past the timeout is ended with deadline-exceeded", async () => {
    const cloud = await startCloud({
      withApp: false,
      env: { DATABASE_URL: database.url, ZINDARO_DB_POOL_SIZE: "1", ZINDARO_DB_STATEMENT_TIMEOUT_MS: "4000" },
    });
    cleanups.push(() => cloud.stop());
    const client = new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage() });
    const email = newEmail("operator");
    await client.auth.createUserWithEmailAndPassword(email, "secret1");
    await admin.query("UPDATE accounts SET operator = TRUE WHERE email_key = $1", [email.toLowerCase()]);
    const headers = { authorization: `Bearer ${client.getToken()}`, "content-type": "application/json" };
    const post = (operation: "set" | "get", body: object) =>
      fetch(`${cloud.url}${documentRoute(operation)}`, { method: "POST", headers, body: JSON.stringify(body) }).then(
        async (response) => ({ status: response.status, body: await response.text() }),
      );

    // The node's one connection waits on a lock this test holds.
    await admin.query("BEGIN");
    await admin.query("SELECT pg_advisory_xact_lock(hashtextextended('held/d', 0))");
    const held = post("set", { path: "held/d", data: encodeDocument({ n: 1 }) });
    await eventually(async () => {
      const { rows } = await admin.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      return rows[0].n > 0;
    }, "the node's write waiting on the lock");
    const waiting = await post("get", { path: "held/other" });
    expect(waiting.status).toBe(503);
    expect(JSON.parse(waiting.body).error.code).toBe("unavailable");
    // Slow by what it waited on: stopped by the server, and not a fault the client should retry.
    const timedOut = await held;
    expect(timedOut.status).toBe(504);
    expect(JSON.parse(timedOut.body).error.code).toBe("deadline-exceeded");
    await admin.query("COMMIT");

    expect((await post("set", { path: "held/d", data: encodeDocument({ n: 2 }) })).status).toBe(204);
    expect(JSON.parse((await post("get", { path: "held/d" })).body).data).toEqual({ n: 2 });
  }, 40_000);
});
