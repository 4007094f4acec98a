// A lottery's opening: many players connected, each following the running
// lotteries and their own user document; an operator publishes a lottery, and
// a share of the players join it within seconds, each as the app does (the
// joined check, then the join, which the cloud checks against the user and the
// lottery). Prints the time until every player sees the new lottery, the joins'
// latency and failures, the nodes' memory per connected player and CPU per
// join, PostgreSQL's log flushes, and the load average.
//
// Players are made straight in the database (an account and a session each):
// 20,000 password hashes would take minutes and are not what is measured. The
// players run in their own processes.
//
// Run: node --import tsx bench/rush.ts [--clients 20000] [--joins 5000] [--window 10] [--processes 10]
//        [--engine sqlite|postgres] [--nodes 1] [--pool N] [--node-args="--cpu-prof --cpu-prof-dir=DIR"]
// PostgreSQL runs on a server of its own with commits flushed to disk (needs root and an installed
// PostgreSQL), else on TEST_DATABASE_URL. Every socket is an open file: for 20,000 players per node run it
// under a higher limit (`ulimit -n 70000` as root, before the command).
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import pg from "pg";
import { hashToken } from "../cloud/src/accounts/token_hash.ts";
import { openDatabase } from "../cloud/src/db/open_database.ts";
import { PostgresDatabase } from "../cloud/src/db/postgres.ts";
import type { SqliteDatabase } from "../cloud/src/db/sqlite.ts";
import { createPostgresDatabase, startCloud, type TestCloud } from "../cloud/testing/index.ts";
import { serversAvailable, startPrimary, type TestServer } from "../cloud/testing/pg_cluster.ts";
import { documentRoute, encodeDocument, Timestamp } from "../protocol/src/index.ts";
import { INSPECT_ARGS, memoryProbe, rss } from "./memory.ts";
import type { RushAccount, RushCommand, RushReport } from "./rush_clients.ts";
import { type WalFigures, walFigures } from "./wal.ts";

const { values } = parseArgs({
  options: {
    clients: { type: "string", default: "20000" },
    joins: { type: "string", default: "5000" },
    window: { type: "string", default: "10" },
    processes: { type: "string", default: "10" },
    engine: { type: "string", default: "sqlite" },
    nodes: { type: "string", default: "1" },
    // Each node's PostgreSQL connections (ZINDARO_DB_POOL_SIZE); the cloud's default when absent.
    pool: { type: "string" },
    // Options for each node's own node process, such as "--cpu-prof --cpu-prof-dir=DIR" or "--trace-gc".
    "node-args": { type: "string", default: "" },
  },
});
const clientCount = Number(values.clients);
const joinCount = Math.min(clientCount, Number(values.joins));
const windowMs = Number(values.window) * 1000;
const processCount = Math.min(clientCount, Number(values.processes));
const postgres = values.engine === "postgres";
const nodeCount = postgres ? Number(values.nodes) : 1;
const here = path.dirname(new URL(import.meta.url).pathname);
const now = () => performance.timeOrigin + performance.now();
/** How long after the publish the bench waits for every player to see the lottery and every join to end. */
const TIMEOUT_MS = windowMs + 60_000;

const ownServer: TestServer | undefined = postgres && serversAvailable() ? await startPrimary({ durable: true }) : undefined;
const serverUrl = ownServer?.url ?? process.env.TEST_DATABASE_URL;
if (postgres && !serverUrl) throw new Error("PostgreSQL needs root and an installed PostgreSQL, or TEST_DATABASE_URL");
const database = postgres ? await createPostgresDatabase(serverUrl as string) : undefined;
const dataDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-rush-"));
const clouds: TestCloud[] = [];
const metricsToken = randomBytes(24).toString("base64url");
let closeProbes = () => {};
const children: ChildProcess[] = [];

try {
  const { operator, players } = await makeAccounts(clientCount);
  const env = {
    // Every player comes from this machine's one address.
    ZINDARO_CONNECTIONS_PER_ADDRESS: String(clientCount * 2 + 1000),
    ZINDARO_LIVE_SOCKETS_PER_ADDRESS: String(clientCount * 2),
    ZINDARO_LIVE_SUBSCRIPTIONS_PER_ADDRESS: String(clientCount * 4),
    // The bench measures joins, not the e-mail verification before them.
    ZINDARO_REQUIRE_VERIFIED_EMAIL: "off",
    ...(database ? { DATABASE_URL: database.url } : {}),
    // The nodes' event-loop delay and collector pauses over the rush are read from their metrics.
    ZINDARO_METRICS_TOKEN: metricsToken,
    ...(values.pool ? { ZINDARO_DB_POOL_SIZE: values.pool } : {}),
  };
  // The first node opens the database made above; on PostgreSQL the others keep their files apart, as nodes do.
  const nodeArgs = values["node-args"].split(" ").filter(Boolean);
  for (let i = 0; i < nodeCount; i++) {
    clouds.push(
      await startCloud({ withApp: false, env, nodeArgs: [...INSPECT_ARGS, ...nodeArgs], ...(i === 0 ? { dataDir } : {}) }),
    );
  }
  const probes = await Promise.all(clouds.map((cloud) => memoryProbe(cloud)));
  closeProbes = () => {
    for (const probe of probes) probe.close();
  };
  const heaps = async () => (await Promise.all(probes.map((probe) => probe.read()))).map((reading) => reading.heap);
  const urls = clouds.map((cloud) => cloud.url);
  // A few lotteries already running, as on any day.
  for (let n = 1; n <= 5; n++) await publish(urls[0] as string, operator, `running-${n}`, n);
  await settle();
  const baseline = clouds.map((cloud) => rss(cloud.process.pid as number));
  const heapBaseline = await heaps();

  for (let i = 0; i < processCount; i++) {
    children.push(fork(path.join(here, "rush_clients.ts"), [], { execArgv: ["--import", "tsx"], stdio: "inherit" }));
  }
  const slices = split(players, processCount);
  const connectStart = now();
  const connected = await all<Extract<RushReport, { type: "connected" }>>("connected", (child, i) =>
    command(child, { type: "connect", cloudUrls: urls, accounts: slices[i] as RushAccount[] }),
  );
  const connectSeconds = (now() - connectStart) / 1000;
  await settle();
  const withClients = clouds.map((cloud) => rss(cloud.process.pid as number));
  const heapWithClients = await heaps();
  await settle();

  const lottery = `rush-${Date.now()}`;
  const publishAt = now() + 1000;
  const joinSlices = split(
    Array.from({ length: clientCount }, (_, i) => i < joinCount),
    processCount,
  );
  const wal = postgres ? await walOf(database?.url as string) : undefined;
  const cpuBefore = clouds.map((cloud) => cpuMs(cloud.process.pid as number));
  const loopBefore = await Promise.all(clouds.map((cloud) => loopFigures(cloud.url)));
  const rushed = all<Extract<RushReport, { type: "rushed" }>>("rushed", (child, i) =>
    command(child, {
      type: "rush",
      lottery,
      publishAt,
      joiners: (joinSlices[i] as boolean[]).filter(Boolean).length,
      windowMs,
      timeoutMs: TIMEOUT_MS,
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, publishAt - now()));
  const publishStatus = await publish(urls[0] as string, operator, lottery, 100);
  const acknowledged = now() - publishAt;
  const reports = await rushed;
  const elapsed = (now() - publishAt) / 1000;
  const cpu = clouds.map((cloud, i) => cpuMs(cloud.process.pid as number) - (cpuBefore[i] as number));
  const loopAfter = await Promise.all(clouds.map((cloud) => loopFigures(cloud.url)));
  const walAfter = wal ? await walOf(database?.url as string) : undefined;
  const afterRush = clouds.map((cloud) => rss(cloud.process.pid as number));
  const heapAfterRush = await heaps();

  const seen = reports.flatMap((r) => r.seen);
  const joins = reports.flatMap((r) => r.joins);
  const adds = reports.flatMap((r) => r.adds);
  const startedAt = reports.flatMap((r) => r.startedAt);
  // The joins by the second after the publish they began in: the first second's share the delivery's.
  const bySecond = Array.from({ length: Math.ceil(windowMs / 1000) + 1 }, () => [] as number[]);
  for (const [i, at] of startedAt.entries())
    bySecond[Math.min(bySecond.length - 1, Math.floor(at / 1000))]?.push(joins[i] as number);
  const errors: Record<string, number> = {};
  for (const report of reports) {
    for (const [status, n] of Object.entries(report.errors)) errors[status] = (errors[status] ?? 0) + n;
  }
  const unseen = reports.reduce((sum, r) => sum + r.unseen, 0);
  const failedConnects = connected.reduce((sum, r) => sum + r.failed, 0);
  const connectError = connected.find((r) => r.firstError)?.firstError;
  const perNode = Math.ceil(clientCount / nodeCount);
  const load = os.loadavg();
  const kib = (i: number, at: number[], from = baseline) => ((at[i] as number) - (from[i] as number)) / perNode / 1024;

  console.log(
    `load average           ${load.map((n) => n.toFixed(1)).join(", ")} (1, 5, 15 min), ${os.availableParallelism()} cores`,
  );
  console.log(
    `setup                  ${postgres ? `PostgreSQL${ownServer ? " of its own, commits flushed to disk" : " at TEST_DATABASE_URL"}, ${nodeCount} node(s), ${values.pool ?? "the default"} connections each` : "SQLite, one node"}; ${clientCount} players in ${processCount} processes (${failedConnects} failed to connect${connectError ? `: ${connectError}` : ""}, connected in ${connectSeconds.toFixed(0)} s); each follows the running lotteries (its own moment) and its user document`,
  );
  console.log(
    `publish                status ${publishStatus}, acknowledged ${acknowledged.toFixed(1)} ms after it was sent; ${joinCount} players join within ${windowMs / 1000} s`,
  );
  console.log(
    `every player sees it   p50 ${q(seen, 0.5)} ms, p99 ${q(seen, 0.99)} ms, max ${q(seen, 1)} ms after the publish was sent; ${unseen} never did (target: p99 <= 1000 ms)`,
  );
  console.log(
    `joins                  ${joins.length} made; check + join p50 ${q(joins, 0.5)} ms, p99 ${q(joins, 0.99)} ms; the join alone p50 ${q(adds, 0.5)} ms, p99 ${q(adds, 0.99)} ms (target: p99 <= 150 ms)`,
  );
  console.log(
    `joins by second        check + join p99 of the joins begun in each second after the publish: ${bySecond
      .map((second, i) => (second.length === 0 ? "" : `${i}-${i + 1} s ${q(second, 0.99)} ms (${second.length})`))
      .filter(Boolean)
      .join(", ")}`,
  );
  console.log(
    `errors                 ${
      Object.keys(errors).length === 0
        ? "none"
        : Object.entries(errors)
            .map(([status, n]) => `${n} × ${status === "0" ? "no answer" : status}`)
            .join(", ")
    } (target: none)`,
  );
  for (const [i] of clouds.entries()) {
    console.log(
      `node ${i + 1}                 ${mib(baseline[i] as number)} MiB before players, ${mib(withClients[i] as number)} MiB connected, ${mib(afterRush[i] as number)} MiB after the rush: ${kib(i, withClients).toFixed(1)} KiB per player connected, ${kib(i, afterRush).toFixed(1)} after; heap after a full collection ${mib(heapBaseline[i] as number)} -> ${mib(heapWithClients[i] as number)} -> ${mib(heapAfterRush[i] as number)} MiB, ${kib(i, heapWithClients, heapBaseline).toFixed(1)} KiB per player connected, ${kib(i, heapAfterRush, heapBaseline).toFixed(1)} after (target: <= 20 KiB); CPU ${((cpu[i] as number) / 1000 / elapsed).toFixed(2)} cores over the rush, ${((cpu[i] as number) / Math.max(1, joins.length / nodeCount)).toFixed(2)} ms of CPU per join (the rush's CPU divided by the node's joins)`,
    );
  }
  for (const [i] of clouds.entries()) {
    const before = loopBefore[i] as LoopFigures;
    const after = loopAfter[i] as LoopFigures;
    const pauses = Object.keys(after.gc)
      .map((kind) => {
        const [ms, n] = [
          (after.gc[kind]?.ms ?? 0) - (before.gc[kind]?.ms ?? 0),
          (after.gc[kind]?.n ?? 0) - (before.gc[kind]?.n ?? 0),
        ];
        return n > 0 ? `${kind} ${ms.toFixed(0)} ms in ${n}` : "";
      })
      .filter(Boolean)
      .join(", ");
    console.log(
      `node ${i + 1} event loop      delay over the rush p50 ${after.lag.p50.toFixed(0)} ms, p99 ${after.lag.p99.toFixed(0)} ms, max ${after.lag.max.toFixed(0)} ms; collector ${pauses || "none"}; the checks and joins as the node timed them (from reading the request) p99 ${requestsP99(before, after)}`,
    );
  }
  if (wal && walAfter) {
    const flushes = walAfter.syncs - wal.syncs;
    const commits = walAfter.commits - wal.commits;
    console.log(
      `PostgreSQL log         ${(flushes / elapsed).toFixed(0)} flushes/s over ${elapsed.toFixed(1)} s (${flushes} flushes, ${commits} commits: ${(commits / Math.max(1, flushes)).toFixed(2)} per flush); ${((walAfter.records - wal.records) / Math.max(1, joins.length)).toFixed(1)} records and ${((walAfter.bytes - wal.bytes) / Math.max(1, joins.length) / 1024).toFixed(2)} KiB of log per join`,
    );
  }
} finally {
  closeProbes();
  for (const child of children) if (child.connected) command(child, { type: "close" });
  await Promise.all(clouds.map((cloud) => cloud.stop()));
  await database?.drop();
  ownServer?.remove();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The operator and the players, each with a session, written straight into the database the nodes
 * will open (migrated here first).
 */
async function makeAccounts(count: number): Promise<{ operator: string; players: RushAccount[] }> {
  const opened = await openDatabase({ databaseUrl: database?.url, dataDir });
  const at = Date.now();
  const token = () => randomBytes(32).toString("base64url");
  const operator = token();
  const rows = [
    { uid: "rush-operator", email: "rush-operator@example.com", operator: true, token: operator },
    ...Array.from({ length: count }, (_, i) => ({
      uid: `rush-${i}`,
      email: `rush-${i}@example.com`,
      operator: false,
      token: token(),
    })),
  ];
  try {
    if (opened instanceof PostgresDatabase) {
      for (let i = 0; i < rows.length; i += 5000) {
        const chunk = rows.slice(i, i + 5000);
        await opened.pool.query(
          "INSERT INTO accounts (uid, email, email_key, password_hash, operator, created_at) SELECT u, e, e, '-', o, $4 FROM unnest($1::text[], $2::text[], $3::boolean[]) AS t (u, e, o)",
          [chunk.map((row) => row.uid), chunk.map((row) => row.email), chunk.map((row) => row.operator), at],
        );
        await opened.pool.query(
          "INSERT INTO sessions (token_hash, uid, created_at, last_used_at) SELECT h, u, $3, $3 FROM unnest($1::text[], $2::text[]) AS t (h, u)",
          [chunk.map((row) => hashToken(row.token)), chunk.map((row) => row.uid), at],
        );
      }
    } else {
      const db = (opened as SqliteDatabase).db;
      const account = db.prepare(
        "INSERT INTO accounts (uid, email, email_key, password_hash, operator, created_at) VALUES (?, ?, ?, '-', ?, ?)",
      );
      const session = db.prepare("INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)");
      db.transaction(() => {
        for (const row of rows) {
          account.run(row.uid, row.email, row.email, row.operator ? 1 : 0, at);
          session.run(hashToken(row.token), row.uid, at, at);
        }
      })();
    }
  } finally {
    await opened.close();
  }
  return {
    operator,
    players: rows.slice(1).map((row, i) => ({ uid: row.uid, email: row.email, token: row.token, number: 300_000 + i })),
  };
}

/** The operator's `set` of a running lottery; resolves with the answer's status. */
async function publish(url: string, token: string, id: string, n: number): Promise<number> {
  const response = await fetch(`${url}${documentRoute("set")}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({
      path: `lotteries/${id}`,
      data: encodeDocument({
        id: n,
        image: `https://example.com/lotteries/${id}.png`,
        text: `Lottery ${n}: 60 UC for one lucky player`,
        amount: "60",
        expire_date: Timestamp.fromMillis(Date.now() + (n + 1) * 3_600_000),
      }),
    }),
  });
  await response.arrayBuffer();
  return response.status;
}

/** What the server has logged so far (see `walFigures`), on a connection of its own. */
async function walOf(url: string): Promise<WalFigures> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await walFigures(client);
  } finally {
    await client.end();
  }
}

interface LoopFigures {
  /** Event-loop delay since the last reading, in ms (the reading starts it again). */
  lag: { p50: number; p99: number; max: number };
  /** The collector's pauses so far by kind: total ms and count. */
  gc: Record<string, { ms: number; n: number }>;
  /** The node's own latency histogram of its answered document requests so far: count at or under each bound (s). */
  requests: Map<string, number>;
}

/** A node's event-loop delay, collector pauses and request latency, from its metrics. */
async function loopFigures(url: string): Promise<LoopFigures> {
  const response = await fetch(`${url}/api/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } });
  const text = await response.text();
  // The delay is sampled by a timer every 10 ms (prom-client's default), which the histogram counts in.
  const value = (name: string) =>
    Math.max(0, Number(new RegExp(`^${name} (\\S+)$`, "m").exec(text)?.[1] ?? Number.NaN) * 1000 - 10);
  const gc: Record<string, { ms: number; n: number }> = {};
  for (const [, kind, ms] of text.matchAll(/^nodejs_gc_duration_seconds_sum\{kind="(\w+)"\} (\S+)$/gm)) {
    gc[kind as string] = { ms: Number(ms) * 1000, n: 0 };
  }
  for (const [, kind, n] of text.matchAll(/^nodejs_gc_duration_seconds_count\{kind="(\w+)"\} (\S+)$/gm)) {
    const pauses = gc[kind as string];
    if (pauses) pauses.n = Number(n);
  }
  const requests = new Map<string, number>();
  for (const [, le, n] of text.matchAll(
    /^zindaro_http_request_duration_seconds_bucket\{le="([^"]+)",method="POST",route="\/api\/documents\/[^"]*",status="2\d\d"\} (\d+)$/gm,
  )) {
    requests.set(le as string, (requests.get(le as string) ?? 0) + Number(n));
  }
  return {
    lag: {
      p50: value("nodejs_eventloop_lag_p50_seconds"),
      p99: value("nodejs_eventloop_lag_p99_seconds"),
      max: value("nodejs_eventloop_lag_max_seconds"),
    },
    gc,
    requests,
  };
}

/** The bound of the node's latency bucket that holds the p99 of the requests between two readings. */
function requestsP99(before: LoopFigures, after: LoopFigures): string {
  const counted = (le: string) => (after.requests.get(le) ?? 0) - (before.requests.get(le) ?? 0);
  const total = counted("+Inf");
  if (total === 0) return "-";
  const bound = [...after.requests.keys()].find((le) => counted(le) >= total * 0.99);
  return bound === "+Inf" ? "> 5 s" : `<= ${Number(bound) * 1000} ms`;
}

function all<R extends RushReport>(type: R["type"], start: (child: ChildProcess, i: number) => void): Promise<R[]> {
  return Promise.all(
    children.map(
      (child, i) =>
        new Promise<R>((resolve, reject) => {
          const onMessage = (report: RushReport) => {
            if (report.type === "failed") reject(new Error(report.message));
            if (report.type !== type) return;
            child.off("message", onMessage);
            resolve(report as R);
          };
          child.on("message", onMessage);
          start(child, i);
        }),
    ),
  );
}

function command(child: ChildProcess, message: RushCommand): void {
  child.send(message);
}

function split<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));
}

function q(samples: number[], quantile: number): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return (sorted[Math.min(sorted.length - 1, Math.floor(quantile * sorted.length))] ?? Number.NaN).toFixed(0);
}

/** Lets timers, sockets and the collector settle before memory is read. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2000));
}

/** CPU time of a process so far in milliseconds (Linux, 100 ticks a second). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(0);
}
