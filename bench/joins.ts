// Lottery joins per second through the client, with 50 clients (each a
// distinct signed-up user) joining unlocked lotteries at once, beside the raw
// insert rate of the same engine in the same run: the ratio is what the
// access rules, the sessions and the protocol cost.
// Run: node --import tsx bench/joins.ts [--seconds 10] [--clients 50] [--workers 5] [--warm-up 3] [--engine sqlite|postgres] [--profile DIR]
// SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server
// (node scripts/with-postgres.mjs node --import tsx bench/joins.ts starts one).
// The clients run in worker threads: one thread of fetch calls tops out near
// 1,000 requests/s, below what the cloud serves.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import {
  CloudClient as Client,
  type CloudClient,
  type DocumentData,
  MemoryStorage,
  SESSION_KEY,
  Timestamp,
} from "../client/src/index.ts";
import type { Database } from "../cloud/src/db/database.ts";
import { PostgresDatabase } from "../cloud/src/db/postgres.ts";
import { SqliteDatabase } from "../cloud/src/db/sqlite.ts";
import { openDocumentStore } from "../cloud/src/documents/open_document_store.ts";
import { createPostgresDatabase, REPO_ROOT, startCloud } from "../cloud/testing/index.ts";
import { documentRoute, encodeDocument } from "../protocol/src/index.ts";

interface Player {
  session: string;
  record: DocumentData;
}

interface WorkerJob {
  /** Joins, or the health route: what the same clients reach when the cloud does almost nothing. */
  mode: "joins" | "health";
  url: string;
  /** Plain node:http requests with the client's own bodies instead of the client library (its fetch costs the load generator more than the cloud). */
  lean: boolean;
  players: Player[];
  /** The lotteries this run joins: `bench<from>` to `bench<from + lotteries - 1>`. */
  from: number;
  lotteries: number;
  /** Where this worker's first client starts walking the lotteries. */
  first: number;
  /** Wall-clock milliseconds at which every worker starts and stops joining. */
  startAt: number;
  stopAt: number;
}

interface WorkerResult {
  latencies: number[];
  failures: number;
  finishedAt: number;
}

interface Figures {
  engine: string;
  joins: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
  healthPerSecond: number;
  /** The cloud's CPU time per health request: what the HTTP stack alone costs a request. */
  cpuPerHealth: number;
  /** The cloud process's CPU time per join (user + system), from /proc. */
  cpuPerJoin: number;
  rawPerSecond: number;
  /** The same rows inserted into a plain table of the same engine (a key and the JSON, no indexes, no change log). */
  plainPerSecond: number;
}

if (isMainThread) await main();
else parentPort?.postMessage(await joinLotteries(workerData as WorkerJob));

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "10" },
      clients: { type: "string", default: "50" },
      workers: { type: "string", default: "5" },
      // Seconds of joins before the measured ones, on lotteries of their own: the figures are those of a
      // node that has run for a while (its code compiled), not of its first seconds.
      "warm-up": { type: "string", default: "3" },
      lean: { type: "boolean", default: false },
      engine: { type: "string" },
      // Writes a CPU profile of the cloud into this folder (open it in Chrome's DevTools).
      profile: { type: "string" },
    },
  });
  const options = {
    seconds: Number(values.seconds),
    clients: Number(values.clients),
    workers: Number(values.workers),
    warmUp: Number(values["warm-up"]),
    lean: values.lean,
    profile: values.profile,
  };
  const engines = values.engine ? [values.engine] : ["sqlite", ...(process.env.TEST_DATABASE_URL ? ["postgres"] : [])];
  const results: Figures[] = [];
  for (const engine of engines) results.push(await measure(engine, options));

  console.log(
    `${options.clients} ${options.lean ? "plain HTTP" : "client library"} clients in ${options.workers} worker threads, ${options.seconds} s per engine after ${options.warmUp} s of warm-up, ${os.availableParallelism()} cores, load average ${os.loadavg()[0]?.toFixed(1)}`,
  );
  console.log(
    "engine    joins/s   p50        p99       failed   cloud CPU/join   raw inserts/s   joins / raw   plain table inserts/s   joins / plain (target 70 %)   health req/s (same clients)   cloud CPU/health request",
  );
  for (const r of results) {
    console.log(
      `${r.engine.padEnd(9)} ${r.perSecond.toFixed(0).padStart(7)}   ${ms(r.p50)}   ${ms(r.p99)}   ${String(r.failures).padStart(6)}   ${r.cpuPerJoin.toFixed(3).padStart(11)} ms   ${r.rawPerSecond.toFixed(0).padStart(13)}   ${((100 * r.perSecond) / r.rawPerSecond).toFixed(0).padStart(9)} %   ${r.plainPerSecond.toFixed(0).padStart(21)}   ${((100 * r.perSecond) / r.plainPerSecond).toFixed(0).padStart(25)} %   ${r.healthPerSecond.toFixed(0).padStart(12)}   ${r.cpuPerHealth.toFixed(3).padStart(20)} ms`,
    );
  }
  for (const r of results) {
    const share = (100 * r.perSecond) / r.rawPerSecond;
    const raw =
      r.engine === "postgres"
        ? `joins ${share.toFixed(0)} % of raw inserts (target >= 25 %: ${share >= 25 ? "met" : "not met"}); `
        : "";
    console.log(
      `targets, ${r.engine}: ${raw}cloud CPU per join ${r.cpuPerJoin.toFixed(3)} ms with ${options.clients} clients (target <= 0.2 ms at 32 writers: ${r.cpuPerJoin <= 0.2 ? "met" : "not met"})`,
    );
  }
}

async function measure(
  engine: string,
  options: { seconds: number; clients: number; workers: number; warmUp: number; lean: boolean; profile: string | undefined },
): Promise<Figures> {
  const { seconds, clients, workers, warmUp } = options;
  // Enough lotteries that no client runs out within a run at 10,000 joins/s.
  const lotteriesFor = (runSeconds: number) => (runSeconds > 0 ? Math.ceil((runSeconds * 10_000) / clients) + 100 : 0);
  const measured = lotteriesFor(seconds);
  const lotteries = measured + lotteriesFor(warmUp);
  const postgres = engine === "postgres" ? await createPostgresDatabase(process.env.TEST_DATABASE_URL as string) : undefined;
  const env: Record<string, string> = {
    ZINDARO_SIGNUPS_PER_ADDRESS: String(clients * 2 + 10),
    ZINDARO_SIGNUPS_PER_ADDRESS_PER_DAY: String(clients * 2 + 10),
    // The bench measures joins, not the e-mail verification before them.
    ZINDARO_REQUIRE_VERIFIED_EMAIL: "off",
    // Nor each account's write allowance: a bench player joins dozens of lotteries a second.
    ZINDARO_WRITES_PER_SECOND: "1000000",
    ZINDARO_WRITE_BURST: "1000000",
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  };
  const cloud = await startCloud({
    withApp: false,
    env,
    ...(options.profile ? { nodeArgs: ["--cpu-prof", `--cpu-prof-dir=${options.profile}`] } : {}),
  });
  try {
    const operator = await signUp(cloud.url, "bench-operator@example.com");
    grant("bench-operator@example.com", cloud.dataDir, env);
    const expire = Timestamp.fromMillis(Date.now() + 86_400_000);
    await inBatches(lotteries, 50, (i) =>
      operator.documents.doc(`lotteries/bench${i}`).set({ id: i, image: null, text: "t", amount: "60", expire_date: expire }),
    );
    const players = await Promise.all(Array.from({ length: clients }, (_, c) => makePlayer(cloud.url, c)));

    const run = async (mode: WorkerJob["mode"], runSeconds: number, from = 0, count = measured) => {
      const startAt = Date.now() + 1000;
      const stopAt = startAt + runSeconds * 1000;
      const perWorker = Math.ceil(clients / workers);
      const results = await Promise.all(
        Array.from({ length: workers }, (_, w) =>
          runWorker({
            mode,
            url: cloud.url,
            lean: options.lean,
            players: players.slice(w * perWorker, (w + 1) * perWorker),
            from,
            lotteries: count,
            first: w * perWorker,
            startAt,
            stopAt,
          }),
        ),
      );
      return { results, elapsed: (Math.max(...results.map((r) => r.finishedAt)) - startAt) / 1000 };
    };
    if (warmUp > 0) await run("joins", warmUp, measured, lotteries - measured);
    const cpuBeforeHealth = cpuMs(cloud.process.pid as number);
    const health = await run("health", Math.min(3, seconds));
    const healthRequests = health.results.reduce((sum, r) => sum + r.latencies.length, 0);
    const healthPerSecond = healthRequests / health.elapsed;
    const cpuPerHealth = (cpuMs(cloud.process.pid as number) - cpuBeforeHealth) / healthRequests;

    const cpuBefore = cpuMs(cloud.process.pid as number);
    const { results, elapsed } = await run("joins", seconds);
    const cpu = cpuMs(cloud.process.pid as number) - cpuBefore;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
    await cloud.stop();
    return {
      engine,
      joins: latencies.length,
      failures: results.reduce((sum, r) => sum + r.failures, 0),
      perSecond: latencies.length / elapsed,
      p50: at(0.5),
      p99: at(0.99),
      healthPerSecond,
      cpuPerHealth,
      cpuPerJoin: cpu / latencies.length,
      rawPerSecond: await rawInsertRate(engine, seconds, clients, "store"),
      plainPerSecond: await rawInsertRate(engine, seconds, clients, "plain"),
    };
  } finally {
    await cloud.stop();
    await postgres?.drop();
  }
}

/** Signs a player up and writes their user document as the app does; returns their session and join record. */
async function makePlayer(url: string, c: number): Promise<Player> {
  const email = `bench-player-${c}@example.com`;
  const storage = new MemoryStorage();
  const client = await signUp(url, email, storage);
  const uid = client.auth.currentUser?.uid as string;
  const number = 100_000 + c;
  const name = `Player ${c}`;
  await client.documents.doc(`users/${uid}`).set({
    id: uid,
    uid: number,
    pubg_id: "",
    name,
    image: null,
    email,
    v: 6,
    created_at: Math.floor(Date.now() / 1000),
    silvers: { collected: 0 },
  });
  const record = {
    uid: number,
    name,
    email,
    image: null,
    country: "Globale",
    user_id: uid,
    pubg_id: String(5_100_000_000 + c),
    v: 6,
  };
  return { session: storage.getItem(SESSION_KEY) as string, record };
}

function runWorker(job: WorkerJob): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    // Workers do not inherit the TypeScript loader of the main thread: each registers its own.
    const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: job });
    worker.once("message", (result: WorkerResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

/** A worker's clients: each joins one lottery after another, from its own start, until the run ends. */
async function joinLotteries(job: WorkerJob): Promise<WorkerResult> {
  const latencies: number[] = [];
  let failures = 0;
  await Promise.all(
    job.players.map(async ({ session, record }, p) => {
      const send = job.lean ? leanSender(job.url, session) : await clientSender(job.url, session);
      await new Promise((resolve) => setTimeout(resolve, job.startAt - Date.now()));
      const start = (job.first + p) * 97;
      for (let i = 0; i < job.lotteries && Date.now() < job.stopAt; i++) {
        const lottery = `bench${job.from + ((start + i) % job.lotteries)}`;
        const sent = performance.now();
        try {
          await send(job.mode, lottery, record);
          latencies.push(performance.now() - sent);
        } catch {
          failures++;
        }
      }
    }),
  );
  return { latencies, failures, finishedAt: Date.now() };
}

type Sender = (mode: WorkerJob["mode"], lottery: string, record: DocumentData) => Promise<unknown>;

async function clientSender(url: string, session: string): Promise<Sender> {
  const storage = new MemoryStorage();
  storage.setItem(SESSION_KEY, session);
  const client = new Client({ baseUrl: url, storage, timeoutMs: 30_000 });
  await client.auth.ready;
  return (mode, lottery, record) =>
    mode === "health"
      ? client.request("GET", "/api/health")
      : client.documents.collection(`lotteries/${lottery}/joins`).add(record);
}

function leanSender(url: string, session: string): Sender {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, noDelay: true });
  const token = (JSON.parse(session) as { token: string }).token;
  return (mode, lottery, record) =>
    new Promise((resolve, reject) => {
      const body =
        mode === "health" ? undefined : JSON.stringify({ path: `lotteries/${lottery}/joins`, data: encodeDocument(record) });
      const request = http.request(
        `${url}${mode === "health" ? "/api/health" : documentRoute("add")}`,
        {
          agent,
          method: body ? "POST" : "GET",
          headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
        },
        (response) => {
          response.resume();
          response.on("end", () =>
            response.statusCode === 200 ? resolve(undefined) : reject(new Error(`${response.statusCode}`)),
          );
        },
      );
      request.on("error", reject);
      request.end(body);
    });
}

/**
 * The same join documents written straight into the engine's store, or into a plain table of the same
 * engine: one transaction each, as many writers at once.
 */
async function rawInsertRate(engine: string, seconds: number, writers: number, into: "store" | "plain"): Promise<number> {
  let database: Database;
  let cleanUp: () => Promise<void>;
  if (engine === "postgres") {
    const created = await createPostgresDatabase(process.env.TEST_DATABASE_URL as string);
    database = await PostgresDatabase.open(created.url);
    cleanUp = () => created.drop();
  } else {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-bench-"));
    database = SqliteDatabase.open(dir);
    cleanUp = async () => rmSync(dir, { recursive: true, force: true });
  }
  await database.migrate();
  const store = openDocumentStore(database);
  const plain = plainInserter(database);
  let inserted = 0;
  const stopAt = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, c) => {
      for (let i = 0; performance.now() < stopAt; i++) {
        const data = {
          uid: 100_000 + c,
          name: `Player ${c}`,
          email: `bench-player-${c}@example.com`,
          image: null,
          country: "Globale",
          user_id: `user${c}`,
          pubg_id: "5123456789",
          v: 6,
        };
        if (into === "plain") await plain(`lotteries/bench${i}/joins/c${c}-${i}`, data);
        else await store.commit({ kind: "create", collection: `lotteries/bench${i}/joins`, id: `c${c}-${i}`, data });
        inserted++;
      }
    }),
  );
  const rate = inserted / ((performance.now() - started) / 1000);
  await database.close();
  await cleanUp();
  return rate;
}

/** Inserts a row of a key and its JSON into a table of its own: what the engine does for a write with nothing on top. */
function plainInserter(database: Database): (key: string, data: DocumentData) => Promise<unknown> {
  if (database instanceof PostgresDatabase) {
    const made = database.pool.query("CREATE TABLE IF NOT EXISTS plain_joins (key TEXT PRIMARY KEY, data JSONB NOT NULL)");
    return async (key, data) => {
      await made;
      return database.pool.query({
        name: "plain_insert",
        text: "INSERT INTO plain_joins (key, data) VALUES ($1, $2::jsonb)",
        values: [key, JSON.stringify(encodeDocument(data))],
      });
    };
  }
  const db = (database as SqliteDatabase).db;
  db.exec("CREATE TABLE IF NOT EXISTS plain_joins (key TEXT PRIMARY KEY, data TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO plain_joins (key, data) VALUES (?, ?)");
  return async (key, data) => insert.run(key, JSON.stringify(encodeDocument(data)));
}

async function signUp(baseUrl: string, email: string, storage = new MemoryStorage()): Promise<CloudClient> {
  const client = new Client({ baseUrl, storage, timeoutMs: 30_000 });
  await client.auth.createUserWithEmailAndPassword(email, "bench-password");
  return client;
}

function grant(email: string, dataDir: string, env: Record<string, string>): void {
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "cloud/src/main.ts", "operator", "grant", email, "--data", dataDir],
    { cwd: REPO_ROOT, env: { ...process.env, DATABASE_URL: "", ...env }, encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(`operator grant failed: ${result.stderr}`);
}

async function inBatches(count: number, size: number, run: (index: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += size) {
    await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, i) => run(start + i)));
  }
}

/** User and system CPU time of a process so far, in milliseconds (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  // The kernel counts in clock ticks of 10 ms on Linux.
  return ticks * 10;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`.padStart(8);
}
