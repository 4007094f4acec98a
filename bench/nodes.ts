// Writes and reads per second with 1, 2 and 3 cloud nodes on one PostgreSQL,
// and how busy the server and the nodes were: whether writes grow with nodes
// until the database's CPU is the limit.
// Each node gets the same number of clients (plain HTTP, keep-alive, each in a
// loop of its own), in a worker thread per node. Writes are operator `set`s of
// documents of the client's own, keyed as the client library keys them; reads
// are `get`s of the same documents.
// Commits are flushed to disk as in production, on a server of its own (needs
// root and an installed PostgreSQL), else on TEST_DATABASE_URL as it is.
// It also prints what the server's backends waited on while writing (sampled),
// and the load generator's own cores. `--wal-compression lz4` (or zstd, pglz)
// runs with the server's wal_compression on, `--checkpoint` writes every client's
// documents once, then checkpoints, then measures: the run pays the full-page
// images that a page's first change after a checkpoint logs, as a server
// always busy does after each of its checkpoints.
// `--server URL` runs on a server of yours as it is (a superuser's connection to its
// maintenance database; wal_compression is set only when asked).
// Run: node --import tsx bench/nodes.ts [--seconds 5] [--clients 24] [--nodes 1,2,3] [--wal-compression lz4] [--checkpoint] [--server URL]
import { readdirSync, readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import { parseArgs } from "node:util";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import pg from "pg";
import { CloudClient, MemoryStorage } from "../client/src/index.ts";
import { createPostgresDatabase, startCloud, type TestCloud } from "../cloud/testing/index.ts";
import { serversAvailable, startPrimary } from "../cloud/testing/pg_cluster.ts";
import { documentRoute, encodeDocument } from "../protocol/src/index.ts";
import { walFigures } from "./wal.ts";

/** Writes of n nodes as a multiple of one node's. */
const TARGETS: Record<number, number> = { 2: 1.7, 3: 2.4 };

interface Job {
  url: string;
  token: string;
  node: number;
  clients: number;
  mode: "set" | "get";
  /** Starts the run's idempotency keys, so that another run's writes are not taken for repeats. */
  tag: string;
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
  /** Cores the bench's own process (its client threads) used during the write run. */
  loadCores: number;
  /** What the server's backends waited on during the write run, most frequent first. */
  waits: string;
  failures: number;
  /** The server's log during the write run: flushes per second, writes per flush, records and bytes per write. */
  wal: {
    flushesPerSecond: number;
    writesPerFlush: number;
    recordsPerWrite: number;
    bytesPerWrite: number;
    /** Full-page images per write. */
    pagesPerWrite: number;
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "5" },
      clients: { type: "string", default: "24" },
      nodes: { type: "string", default: "1,2,3" },
      "wal-compression": { type: "string" },
      checkpoint: { type: "boolean", default: false },
      server: { type: "string" },
    },
  });
  const own = !values.server && serversAvailable() ? await startPrimary({ durable: true }) : undefined;
  const serverUrl = own?.url ?? values.server ?? process.env.TEST_DATABASE_URL;
  if (!serverUrl) throw new Error("needs root and an installed PostgreSQL, or TEST_DATABASE_URL");
  const compression = values["wal-compression"];
  if (compression) await serverSetting(serverUrl, "wal_compression", compression);
  const seconds = Number(values.seconds);
  const clients = Number(values.clients);
  const counts = values.nodes.split(",").map(Number);
  const rows: Row[] = [];
  try {
    for (const count of counts) rows.push(await measure(serverUrl, count, clients, seconds, values.checkpoint));
  } finally {
    own?.remove();
  }

  console.log(
    `${clients} plain HTTP clients per node, ${seconds} s per run, ${os.availableParallelism()} cores, load average ${os.loadavg()[0]?.toFixed(1)}`,
  );
  console.log(
    `PostgreSQL ${own ? "of its own, commits flushed to disk" : "as given"}, wal_compression ${compression ?? "as set (off by default)"}${values.checkpoint ? ", a checkpoint before each write run" : ""}; targets: writes × 1.7 with 2 nodes, × 2.4 with 3`,
  );
  console.log(
    "nodes   writes/s   × one node (target)   reads/s   × one node   PostgreSQL cores   nodes' cores   load generator cores   failed   log flushes/s   writes/flush   log records/write   log bytes/write   full pages/write",
  );
  const base = rows[0] as Row;
  for (const row of rows) {
    const target = TARGETS[row.nodes];
    const ratio = row.writes / base.writes;
    const mark = target === undefined ? "" : ` (${target}, ${ratio >= target ? "met" : "not met"})`;
    console.log(
      `${String(row.nodes).padStart(5)}   ${row.writes.toFixed(0).padStart(8)}   ${`${ratio.toFixed(2)}${mark}`.padStart(19)}   ${row.reads.toFixed(0).padStart(7)}   ${(row.reads / base.reads).toFixed(2).padStart(10)}   ${row.databaseCores.toFixed(2).padStart(16)}   ${row.nodeCores.toFixed(2).padStart(12)}   ${row.loadCores.toFixed(2).padStart(20)}   ${String(row.failures).padStart(6)}   ${row.wal.flushesPerSecond.toFixed(0).padStart(13)}   ${row.wal.writesPerFlush.toFixed(2).padStart(13)}   ${row.wal.recordsPerWrite.toFixed(1).padStart(17)}   ${row.wal.bytesPerWrite.toFixed(0).padStart(15)}   ${row.wal.pagesPerWrite.toFixed(3).padStart(16)}`,
    );
  }
  console.log("What the server's client backends were doing while writing (share of samples, every 20 ms):");
  for (const row of rows) console.log(`${String(row.nodes).padStart(5)}   ${row.waits}`);
}

/** Sets a server setting that a reload applies (on a server of the bench's own, or one it may change). */
async function serverSetting(url: string, name: string, value: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`ALTER SYSTEM SET ${name} = '${value.replace(/'/g, "")}'`);
    await client.query("SELECT pg_reload_conf()");
  } finally {
    await client.end();
  }
}

async function measure(serverUrl: string, count: number, clients: number, seconds: number, checkpoint: boolean): Promise<Row> {
  const database = await createPostgresDatabase(serverUrl);
  const clouds: TestCloud[] = [];
  try {
    const env = { DATABASE_URL: database.url, ZINDARO_SIGNUPS_PER_ADDRESS: "100", ZINDARO_SIGNUPS_PER_ADDRESS_PER_DAY: "100" };
    for (let i = 0; i < count; i++) clouds.push(await startCloud({ withApp: false, env }));
    const operator = new CloudClient({ baseUrl: clouds[0]?.url as string, storage: new MemoryStorage() });
    await operator.auth.createUserWithEmailAndPassword("bench-nodes@example.com", "bench-password");
    const admin = new pg.Client({ connectionString: database.url });
    // A run that fails drops its database, which ends this connection: the run's error is the one to show.
    admin.on("error", () => {});
    await admin.connect();
    await admin.query("UPDATE accounts SET operator = TRUE WHERE email_key = 'bench-nodes@example.com'");
    const postgres = await serverProcesses(admin);
    const token = operator.getToken() as string;

    if (checkpoint) {
      // Every client's documents written once, then a checkpoint: the measured writes change pages
      // that the checkpoint wrote out, and each page's first change logs its whole image.
      const startAt = Date.now() + 500;
      await Promise.all(
        clouds.map((cloud, node) =>
          runWorker({ url: cloud.url, token, node, clients, mode: "set", tag: "w", startAt, stopAt: startAt + 2000 }),
        ),
      );
      await admin.query("CHECKPOINT");
    }
    const run = async (mode: Job["mode"]) => {
      const startAt = Date.now() + 500;
      const stopAt = startAt + seconds * 1000;
      const walBefore = await walFigures(admin);
      const cpuBefore = { db: cpuMs(postgres()), nodes: cpuMs(clouds.map((cloud) => cloud.process.pid as number)) };
      const loadBefore = process.cpuUsage();
      const sampling = sampleWaits(database.url, startAt, stopAt);
      const results = await Promise.all(
        clouds.map((cloud, node) => runWorker({ url: cloud.url, token, node, clients, mode, tag: "m", startAt, stopAt })),
      );
      const load = process.cpuUsage(loadBefore);
      const waits = await sampling;
      const elapsed = (Math.max(...results.map((r) => r.finishedAt)) - startAt) / 1000;
      const walAfter = await walFigures(admin);
      const done = results.reduce((sum, r) => sum + r.done, 0);
      const flushes = walAfter.syncs - walBefore.syncs;
      const wal = {
        flushesPerSecond: flushes / elapsed,
        writesPerFlush: done / Math.max(1, flushes),
        recordsPerWrite: (walAfter.records - walBefore.records) / Math.max(1, done),
        bytesPerWrite: (walAfter.bytes - walBefore.bytes) / Math.max(1, done),
        pagesPerWrite: (walAfter.pages - walBefore.pages) / Math.max(1, done),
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
        loadCores: (load.user + load.system) / 1e6 / elapsed,
        waits,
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
      loadCores: writes.loadCores,
      waits: writes.waits,
      failures: writes.failures + reads.failures,
      wal: writes.wal,
    };
  } finally {
    await Promise.all(clouds.map((cloud) => cloud.stop()));
    await database.drop();
  }
}

/**
 * What the bench database's client backends are doing, sampled every 20 ms
 * between two moments: running (CPU), waiting on an event (the log's lock, its
 * flush, a row), or idle, waiting for their node's next statement.
 */
async function sampleWaits(url: string, from: number, to: number): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => {});
  await client.connect();
  const counts = new Map<string, number>();
  let total = 0;
  try {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, from + 500 - Date.now())));
    while (Date.now() < to - 200) {
      const { rows } = await client.query<{ what: string; n: string }>(
        `SELECT CASE WHEN state = 'active' THEN coalesce(wait_event_type || ':' || wait_event, 'running') ELSE 'idle' END AS what, count(*) AS n
         FROM pg_stat_activity WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()
         AND application_name NOT LIKE 'zindaro change feed%' GROUP BY 1`,
      );
      for (const row of rows) {
        counts.set(row.what, (counts.get(row.what) ?? 0) + Number(row.n));
        total += Number(row.n);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await client.end();
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([what, n]) => `${what} ${((100 * n) / Math.max(1, total)).toFixed(0)} %`)
    .join(", ");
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

/**
 * One node's clients: each sends its requests one after another until the run
 * ends, on a keep-alive connection of its own. Requests are written on the
 * socket as they stand and replies read to their end: Node's HTTP client cost
 * the load generator about 150 µs of CPU a request, more than a third of a
 * node's own, on the machine the nodes and the server share.
 */
async function load(job: Job): Promise<{ done: number; failures: number; finishedAt: number }> {
  let done = 0;
  let failures = 0;
  const url = new URL(`${job.url}${documentRoute(job.mode)}`);
  await Promise.all(
    Array.from({ length: job.clients }, async (_, c) => {
      const connection = new Connection(url);
      await new Promise((resolve) => setTimeout(resolve, job.startAt - Date.now()));
      for (let i = 0; Date.now() < job.stopAt; i++) {
        const path = `bench/n${job.node}c${c}d${i % 50}`;
        const body =
          job.mode === "set"
            ? JSON.stringify({ path, data: encodeDocument({ n: i, text: "a document of a few fields", c }) })
            : JSON.stringify({ path });
        const key = job.mode === "set" ? `${job.tag}n${job.node}c${c}i${i}-0123456789abcdef` : undefined;
        try {
          const status = await connection.post(job.token, body, key);
          if (status < 300) done++;
          else failures++;
        } catch {
          failures++;
        }
      }
      connection.close();
    }),
  );
  return { done, failures, finishedAt: Date.now() };
}

/** A keep-alive HTTP/1.1 connection that posts one request at a time and answers each reply's status. */
class Connection {
  private socket: net.Socket | undefined;
  private received: Buffer = Buffer.alloc(0);
  private waiting: { resolve(status: number): void; reject(error: Error): void } | undefined;

  constructor(private readonly url: URL) {}

  post(token: string, body: string, key: string | undefined): Promise<number> {
    const socket = this.socket ?? this.connect();
    const length = Buffer.byteLength(body);
    const head =
      `POST ${this.url.pathname} HTTP/1.1\r\nHost: ${this.url.host}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${length}\r\n${key ? `Idempotency-Key: ${key}\r\n` : ""}\r\n`;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      socket.write(head + body);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }

  private connect(): net.Socket {
    const socket = net.connect(Number(this.url.port), this.url.hostname);
    socket.setNoDelay(true);
    this.received = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
      this.answer();
    });
    const lost = (error: Error) => {
      if (this.socket === socket) this.socket = undefined;
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.reject(error);
    };
    socket.on("error", lost);
    socket.on("close", () => lost(new Error("the connection closed")));
    this.socket = socket;
    return socket;
  }

  /** Answers the request once its whole reply is in: headers, then its length's worth of body, or its chunks. */
  private answer(): void {
    const end = this.received.indexOf("\r\n\r\n");
    if (end < 0 || !this.waiting) return;
    const head = this.received.subarray(0, end).toString("latin1");
    const status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    let total: number;
    if (length) total = end + 4 + Number(length[1]);
    else if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
      const last = this.received.indexOf("\r\n0\r\n\r\n", end);
      if (last < 0) return;
      total = last + 7;
    } else total = end + 4;
    if (this.received.length < total) return;
    this.received = this.received.subarray(total);
    const waiting = this.waiting;
    this.waiting = undefined;
    if (/\r\nconnection: *close/i.test(head)) this.close();
    waiting.resolve(status);
  }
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

// Last, so that everything above is defined before a worker thread runs its part.
if (isMainThread) await main();
else parentPort?.postMessage(await load(workerData as Job));
