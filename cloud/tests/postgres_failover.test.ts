import { CloudClient, MemoryStorage } from "@zindaro/client";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startCloud, type TestCloud } from "../testing/index.ts";
import { serversAvailable, startPrimary, startStandby, type TestServer } from "../testing/pg_cluster.ts";
import { newEmail } from "./support/engine_cloud.ts";
import { collect, pause } from "./support/live_support.ts";

/** Writers through the client library, each setting its own document to 0, 1, 2, ...; remembers what was acknowledged. */
function writers(clients: CloudClient[], count: number) {
  const acknowledged = new Map<string, number>();
  const failures: string[] = [];
  let running = true;
  let done = 0;
  const loops = Array.from({ length: count }, async (_, w) => {
    const client = clients[w % clients.length] as CloudClient;
    const path = `failover/w${w}`;
    for (let n = 0; running; n++) {
      try {
        await client.documents.doc(path).set({ n });
        acknowledged.set(path, n);
        done++;
      } catch (error) {
        failures.push((error as { code?: string }).code ?? String(error));
        await pause(100);
      }
    }
  });
  return {
    acknowledged,
    failures,
    done: () => done,
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function eventually(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await pause(50);
  }
}

async function storedValues(url: string): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; n: number }>(
      "SELECT id, (data ->> 'n')::int AS n FROM documents WHERE collection = 'failover'",
    );
    return new Map(rows.map((row) => [`failover/${row.id}`, row.n]));
  } finally {
    await client.end();
  }
}

describe.runIf(serversAvailable())("a primary with a synchronous standby under two nodes", () => {
  let primary: TestServer;
  let standby: TestServer;
  const nodes: TestCloud[] = [];
  const clients: CloudClient[] = [];

  beforeAll(async () => {
    primary = await startPrimary();
    standby = await startStandby(primary, { synchronous: true });
    const both = new URL(primary.url);
    const url = `postgres://${both.username}:${both.password}@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/zindaro`;
    for (let i = 0; i < 2; i++) nodes.push(await startCloud({ withApp: false, env: { DATABASE_URL: url } }));
    const email = newEmail("operator");
    const first = new CloudClient({ baseUrl: nodes[0]?.url as string, storage: new MemoryStorage() });
    await first.auth.createUserWithEmailAndPassword(email, "secret1");
    const admin = new pg.Client({ connectionString: primary.url });
    await admin.connect();
    await admin.query("UPDATE accounts SET operator = TRUE WHERE email_key = $1", [email.toLowerCase()]);
    await admin.end();
    for (const node of nodes) {
      const client = new CloudClient({ baseUrl: node.url, storage: new MemoryStorage() });
      await client.auth.signInWithEmailAndPassword(email, "secret1");
      clients.push(client);
    }
  }, 60_000);
  afterAll(async () => {
    for (const node of nodes) await node.stop();
    standby?.remove();
    primary?.remove();
  });

  test("a restart of the server under 32 writers: the nodes stay up, resume by themselves and keep every acknowledged write", async () => {
    const load = writers(clients, 32);
    await eventually(() => load.done() > 200, "writes under way");
    primary.restart();
    const after = load.done();
    await eventually(() => load.done() > after + 200, "writes after the restart");
    await load.stop();
    for (const node of nodes) expect(node.process.exitCode).toBeNull();
    expect(new Set(load.failures)).not.toContain("internal");
    const stored = await storedValues(primary.url);
    for (const [path, n] of load.acknowledged) expect(stored.get(path)).toBeGreaterThanOrEqual(n);
  }, 60_000);

  test("the standby promoted while the nodes run: they follow it, lose no acknowledged write, and their streams carry on", async () => {
    const stream = collect(clients[1]?.documents.doc("failover/watched").snapshots() as never);
    await stream.until(() => true, 10_000);
    const load = writers(clients, 16);
    await eventually(() => load.done() > 200, "writes under way");
    // The primary dies; the operator promotes the standby.
    primary.stop("immediate");
    standby.promote();
    const after = load.done();
    await eventually(() => load.done() > after + 200, "writes on the promoted standby");
    await load.stop();
    for (const node of nodes) expect(node.process.exitCode).toBeNull();
    const stored = await storedValues(standby.url);
    expect(load.acknowledged.size).toBe(16);
    for (const [path, n] of load.acknowledged) expect(stored.get(path)).toBeGreaterThanOrEqual(n);

    await clients[0]?.documents.doc("failover/watched").set({ n: 42 });
    await stream.until((snapshot) => (snapshot as { data(): { n?: number } | undefined }).data()?.n === 42, 15_000);
    stream.stop();
  }, 90_000);
});
