// Writes and reads per second with 1, 2 and 3 cloud nodes on one PostgreSQL,
// and how busy the server and the nodes were: whether writes grow with nodes
// until the database's CPU is the limit.
// Each node gets the same number of clients (plain HTTP, keep-alive, each in a
// loop of its own), in a worker thread per node. Writes are operator `set`s of
// documents of the client's own, keyed as the client library keys them; reads
// are `get`s of the same documents.
// Commits are flushed to disk as in production, on a server of its own (needs
// root and an installed PostgreSQL), else on TEST_DATABASE_URL as it is.
// Run: node --import tsx bench/nodes.ts [--seconds 5] [--clients 24] [--nodes 1,2,3]
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import { parseArgs } from "node:util";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import pg from "pg";
import { CloudClient, MemoryStorage } from "../client/src/index.ts";
import { createPostgresDatabase, startCloud, type TestCloud } from "../cloud/testing/index.ts";
import { serversAvailable, startPrimary } from "../cloud/testing/pg_cluster.ts";
import { documentRoute, encodeDocument } from "../protocol/src/index.ts";

/** Writes of n nodes as a multiple of one node's. */
const TARGETS: Record<number, number> = { 2: 1.7, 3: 2.4 };

interface Job {
  url: string;
  token: string;
  node: number;
  clients: number;
  mode: "set" | "get";
  startAt: number;
  stopAt: number;
}

interface Row {
  nodes: number;
  writes: number;
  reads: number;
  /** Cores the PostgreSQL server used during the write run. */
  databaseCores: number;
  /** Cores all nodes together used during the write run. */
  nodeCores: number;
  failures: number;
  /** The server's log during the write run: flushes per second, writes per flush, records and bytes per write. */
  wal: { flushesPerSecond: number; writesPerFlush: number; recordsPerWrite: number; bytesPerWrite: number };
}

if (isMainThread) await main();
else parentPort?.postMessage(await load(workerData as Job));

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "5" },
      clients: { type: "string", default: "24" },
      nodes: { type: "string", default: "1,2,3" },
    },
  });
  const own = serversAvailable() ? await startPrimary({ durable: true }) : undefined;
  const serverUrl = own?.url ?? process.env.TEST_DATABASE_URL;
  if (!serverUrl) throw new Error("needs root and an installed PostgreSQL, or TEST_DATABASE_URL");
  const seconds = Number(values.seconds);
  const clients = Number(values.clients);
  const counts = values.nodes.split(",").map(Number);
  const rows: Row[] = [];
  try {
    for (const count of counts) rows.push(await measure(serverUrl, count, clients, seconds));
  } finally {
    own?.remove();
  }

  console.log(
    `${clients} plain HTTP clients per node, ${seconds} s per run, ${os.availableParallelism()} cores, load average ${os.loadavg()[0]?.toFixed(1)}`,
  );
  console.log(
    `PostgreSQL ${own ? "of its own, commits flushed to disk" : "at TEST_DATABASE_URL"}; targets: writes × 1.7 with 2 nodes, × 2.4 with 3`,
  );
  console.log(
    "nodes   writes/s   × one node (target)   reads/s   × one node   PostgreSQL cores   nodes' cores   failed   log flushes/s   writes/flush   log records/write   log bytes/write",
  );
  const base = rows[0] as Row;
  for (const row of rows) {
    const target = TARGETS[row.nodes];
    const ratio = row.writes / base.writes;
    const mark = target === undefined ? "" : ` (${target}, ${ratio >= target ? "met" : "not met"})`;
    console.log(
      `${String(row.nodes).padStart(5)}   ${row.writes.toFixed(0).padStart(8)}   ${`${ratio.toFixed(2)}${mark}`.padStart(19)}   ${row.reads.toFixed(0).padStart(7)}   ${(row.reads / base.reads).toFixed(2).padStart(10)}   ${row.databaseCores.toFixed(2).padStart(16)}   ${row.nodeCores.toFixed(2).padStart(12)}   ${String(row.failures).padStart(6)}   ${row.wal.flushesPerSecond.toFixed(0).padStart(13)}   ${row.wal.writesPerFlush.toFixed(2).padStart(13)}   ${row.wal.recordsPerWrite.toFixed(1).padStart(17)}   ${row.wal.bytesPerWrite.toFixed(0).padStart(15)}`,
    );
  }
}

async function measure(serverUrl: string, count: number, clients: number, seconds: number): Promise<Row> {
  const database = await createPostgresDatabase(serverUrl);
  const clouds: TestCloud[] = [];
  try {
    const env = { DATABASE_URL: database.url, ZINDARO_SIGNUPS_PER_ADDRESS: "100", ZINDARO_SIGNUPS_PER_ADDRESS_PER_DAY: "100" };
    for (let i = 0; i < count; i++) clouds.push(await startCloud({ withApp: false, env }));
    const operator = new CloudClient({ baseUrl: clouds[0]?.url as string, storage: new MemoryStorage() });
    await operator.auth.createUserWithEmailAndPassword("bench-nodes@example.com", "bench-password");
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query("UPDATE accounts SET operator = TRUE WHERE email_key = 'bench-nodes@example.com'");
    const postgres = await serverProcesses(admin);
    const token = operator.getToken() as string;

    const run = async (mode: Job["mode"]) => {
      const startAt = Date.now() + 500;
      const stopAt = startAt + seconds * 1000;
      const walBefore = await walFigures(admin);
      const cpuBefore = { db: cpuMs(postgres()), nodes: cpuMs(clouds.map((cloud) => cloud.process.pid as number)) };
      const results = await Promise.all(
        clouds.map((cloud, node) => runWorker({ url: cloud.url, token, node, clients, mode, startAt, stopAt })),
      );
      const elapsed = (Math.max(...results.map((r) => r.finishedAt)) - startAt) / 1000;
      const walAfter = await walFigures(admin);
      const done = results.reduce((sum, r) => sum + r.done, 0);
      const flushes = walAfter.syncs - walBefore.syncs;
      const wal = {
        flushesPerSecond: flushes / elapsed,
        writesPerFlush: done / Math.max(1, flushes),
        recordsPerWrite: (walAfter.records - walBefore.records) / Math.max(1, done),
        bytesPerWrite: (walAfter.bytes - walBefore.bytes) / Math.max(1, done),
      };
      const cpu = {
        db: cpuMs(postgres()) - cpuBefore.db,
        nodes: cpuMs(clouds.map((cloud) => cloud.process.pid as number)) - cpuBefore.nodes,
      };
      return {
        perSecond: results.reduce((sum, r) => sum + r.done, 0) / elapsed,
        failures: results.reduce((sum, r) => sum + r.failures, 0),
        databaseCores: cpu.db / 1000 / elapsed,
        nodeCores: cpu.nodes / 1000 / elapsed,
        wal,
      };
    };
    const writes = await run("set");
    const reads = await run("get");
    await admin.end();
    return {
      nodes: count,
      writes: writes.perSecond,
      reads: reads.perSecond,
      databaseCores: writes.databaseCores,
      nodeCores: writes.nodeCores,
      failures: writes.failures + reads.failures,
      wal: writes.wal,
    };
  } finally {
    await Promise.all(clouds.map((cloud) => cloud.stop()));
    await database.drop();
  }
}

/** The server's log flushes and records so far, and the commits of the bench's database. */
async function walFigures(admin: pg.Client): Promise<{ syncs: number; records: number; bytes: number; commits: number }> {
  const { rows } = await admin.query<{ syncs: string; records: string; bytes: string; commits: string }>(
    "SELECT w.wal_sync AS syncs, w.wal_records AS records, w.wal_bytes AS bytes, d.xact_commit AS commits FROM pg_stat_wal w, pg_stat_database d WHERE d.datname = current_database()",
  );
  const row = rows[0];
  return { syncs: Number(row?.syncs), records: Number(row?.records), bytes: Number(row?.bytes), commits: Number(row?.commits) };
}

function runWorker(job: Job): Promise<{ done: number; failures: number; finishedAt: number }> {
  return new Promise((resolve, reject) => {
    const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: job });
    worker.once("message", (result) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

/** One node's clients: each sends its requests one after another until the run ends. */
async function load(job: Job): Promise<{ done: number; failures: number; finishedAt: number }> {
  let done = 0;
  let failures = 0;
  await Promise.all(
    Array.from({ length: job.clients }, async (_, c) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      await new Promise((resolve) => setTimeout(resolve, job.startAt - Date.now()));
      for (let i = 0; Date.now() < job.stopAt; i++) {
        const path = `bench/n${job.node}c${c}d${i % 50}`;
        const body =
          job.mode === "set"
            ? JSON.stringify({ path, data: encodeDocument({ n: i, text: "a document of a few fields", c }) })
            : JSON.stringify({ path });
        try {
          await post(
            agent,
            `${job.url}${documentRoute(job.mode)}`,
            job.token,
            body,
            job.mode === "set" ? `n${job.node}c${c}i${i}-0123456789abcdef` : undefined,
          );
          done++;
        } catch {
          failures++;
        }
      }
      agent.destroy();
    }),
  );
  return { done, failures, finishedAt: Date.now() };
}

function post(agent: http.Agent, url: string, token: string, body: string, key: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        agent,
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          ...(key ? { "idempotency-key": key } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          (response.statusCode ?? 500) < 300 ? resolve() : reject(new Error(String(response.statusCode))),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** The server's processes now: its postmaster (whose reaped children count in its own figures) and its backends. */
async function serverProcesses(admin: pg.Client): Promise<() => number[]> {
  const { rows } = await admin.query<{ setting: string }>("SELECT setting FROM pg_settings WHERE name = 'data_directory'");
  const postmaster = Number(readFileSync(`${rows[0]?.setting}/postmaster.pid`, "utf8").split("\n")[0]);
  return () => {
    const pids = [postmaster];
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        if (Number(stat.split(") ")[1]?.split(" ")[1]) === postmaster) pids.push(Number(entry));
      } catch {
        // Gone meanwhile.
      }
    }
    return pids;
  };
}

/** CPU time of processes so far in milliseconds, with that of the children they reaped (Linux). */
function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks * 10;
}
