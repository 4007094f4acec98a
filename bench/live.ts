// Live queries under load: clients on WebSockets, each with its own lottery
// query (its own moment) and its own user document stream, while an operator
// publishes lotteries one at a time. Reports the time from each write's
// acknowledgement to the last client's message, the bytes each client is sent
// per change beside the encoded size of what changed, the cloud's memory per
// connected client, and, in the same run, a bare `ws` broadcast of the same
// messages to as many sockets from the same client processes.
//
// Run: node --import tsx bench/live.ts [--clients 1000] [--lotteries 50] [--processes 10]
// BENCH_DATABASE_URL: two cloud nodes on that PostgreSQL database (clients split between them, writes through the first).
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { CloudClient, type DocumentData, MemoryStorage, Timestamp } from "@zindaro/client";
import { encodeDocument } from "@zindaro/protocol";
import { REPO_ROOT, startCloud, type TestCloud } from "../cloud/testing/index.ts";
import type { BenchAccount, ClientCommand, ClientReport } from "./live_clients.ts";
import { INSPECT_ARGS, type MemoryReading, memoryProbe, rss } from "./memory.ts";

const { values } = parseArgs({
  options: {
    clients: { type: "string", default: "1000" },
    lotteries: { type: "string", default: "50" },
    processes: { type: "string", default: "10" },
  },
});
const clientCount = Number(values.clients);
const lotteryCount = Number(values.lotteries);
const processCount = Math.min(clientCount, Number(values.processes));
const databaseUrl = process.env.BENCH_DATABASE_URL;
const here = path.dirname(new URL(import.meta.url).pathname);
const now = () => performance.timeOrigin + performance.now();

const env = {
  ZINDARO_SIGNUPS_PER_ADDRESS: String(clientCount * 2),
  ZINDARO_SIGNUPS_PER_ADDRESS_PER_DAY: String(clientCount * 2),
  // Every client comes from this machine's one address.
  ZINDARO_LIVE_SOCKETS_PER_ADDRESS: String(clientCount * 2),
  ZINDARO_CONNECTIONS_PER_ADDRESS: String(clientCount * 2 + 100),
  ZINDARO_LIVE_SUBSCRIPTIONS_PER_ADDRESS: String(clientCount * 4),
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
};
const clouds: TestCloud[] = [await startCloud({ withApp: false, env, nodeArgs: INSPECT_ARGS })];
if (databaseUrl) clouds.push(await startCloud({ withApp: false, env, nodeArgs: INSPECT_ARGS }));
const probes = await Promise.all(clouds.map((cloud) => memoryProbe(cloud)));
const readAll = () => Promise.all(probes.map((probe) => probe.read()));
const children: ChildProcess[] = [];

try {
  const operator = await operatorOn(clouds[0] as TestCloud);
  const accounts = await signUpAll(clients(clouds), clientCount);
  await settle();
  const before = await readAll();

  // The live queries: half the clients, then the other half. What the second half adds is what clients weigh,
  // without the process's own one-time growth (code compiled, caches and pools filled) that the first pays for.
  for (let i = 0; i < processCount; i++) {
    children.push(fork(path.join(here, "live_clients.ts"), [], { execArgv: ["--import", "tsx"], stdio: "inherit" }));
  }
  const slices = split(accounts, processCount);
  const half = (slice: BenchAccount[], second: boolean) =>
    slice.slice(second ? Math.ceil(slice.length / 2) : 0, second ? undefined : Math.ceil(slice.length / 2));
  const cloudUrls = clouds.map((cloud) => cloud.url);
  await allReport("ready", (child, i) =>
    command(child, { type: "live", cloudUrls, accounts: half(slices[i] as BenchAccount[], false) }),
  );
  await settle();
  const halfway = await readAll();
  await allReport("ready", (child, i) =>
    command(child, { type: "live", cloudUrls, accounts: half(slices[i] as BenchAccount[], true), more: true }),
  );
  await settle();
  const whole = await readAll();
  const secondHalf = slices.reduce((sum, slice) => sum + half(slice, true).length, 0);

  const live: number[] = [];
  const acks: number[] = [];
  const firsts: number[] = [];
  const lasts: number[] = [];
  const texts: string[] = [];
  const changed: number[] = [];
  const stored: { id: string; data: DocumentData }[] = [];
  for (let n = 1; n <= lotteryCount; n++) {
    const doc = lottery(n);
    const seen = seenBy(n);
    const ref = operator.documents.doc(`lotteries/${doc.id}`);
    const written = now();
    await ref.set(doc.data);
    const acknowledged = now();
    const { first, last } = await seen;
    live.push(last - acknowledged);
    acks.push(acknowledged - written);
    firsts.push(first - written);
    lasts.push(last - written);
    // What the clients are sent is the document as stored, with the fields the cloud adds (the draw's
    // commitment), not as the operator wrote it.
    const kept = { id: doc.id, data: (await ref.get()).data() ?? doc.data };
    stored.push(kept);
    changed.push(Buffer.byteLength(documentText(kept)));
    texts.push(changesText(kept, n + 1));
  }
  await settle();
  const afterWrites = await readAll();
  const sent = await bytesSent();
  operator.close();

  // The yardstick: the same texts, broadcast bare to as many sockets from the same processes.
  const bare = fork(path.join(here, "live_bare.ts"), [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
  const port = await new Promise<number>((resolve) =>
    bare.on("message", (m: { type: string; port?: number }) => m.type === "listening" && resolve(m.port as number)),
  );
  const bareBaseline = rss(bare.pid as number);
  await allReport("ready", (child, i) =>
    command(child, { type: "bare", url: `ws://127.0.0.1:${port}`, count: (slices[i] as BenchAccount[]).length }),
  );
  await settle();
  const bareConnected = rss(bare.pid as number);
  const broadcast: number[] = [];
  for (const [i, text] of texts.entries()) {
    const seen = seenBy(i + 1);
    const sent = new Promise<number>((resolve) => {
      const onMessage = (m: { type: string; at?: number }) => {
        if (m.type !== "sent") return;
        bare.off("message", onMessage);
        resolve(m.at as number);
      };
      bare.on("message", onMessage);
    });
    bare.send({ type: "broadcast", text });
    const at = await sent;
    broadcast.push((await seen).last - at);
  }
  bare.send({ type: "close" });

  const perClient = (before: number, after: number, count: number) => ((after - before) / count / 1024).toFixed(1);
  const perNode = Math.ceil(clientCount / clouds.length);
  console.log(`engine                 ${databaseUrl ? `postgres, ${clouds.length} nodes` : "sqlite, 1 node"}`);
  console.log(
    `load average           ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(", ")} (1, 5, 15 min)`,
  );
  console.log(`clients                ${clientCount} (each: one lottery query with its own moment, one user document)`);
  const wholeList = Buffer.byteLength(
    JSON.stringify({
      type: "snapshot",
      id: "l",
      v: 1,
      docs: stored.map((doc) => JSON.parse(documentText(doc))),
    }),
  );
  const perChange = sent.bytes / sent.messages;
  const changedMean = changed.reduce((sum, n) => sum + n, 0) / changed.length;
  console.log(
    `lotteries published    ${lotteryCount}, one at a time; the whole list at the end ${(wholeList / 1024).toFixed(1)} KiB`,
  );
  console.log(
    `bytes per client       ${perChange.toFixed(0)} per change (${sent.messages} messages to ${clientCount} clients); what changed encodes in ${changedMean.toFixed(0)}: ${(perChange / changedMean).toFixed(2)}x, or ${(perChange - changedMean).toFixed(0)} bytes more`,
  );
  console.log(
    `ack -> last client     p50 ${quantile(live, 0.5)} ms, p99 ${quantile(live, 0.99)} ms, max ${quantile(live, 1)} ms`,
  );
  console.log(
    `from the write        ack p50 ${quantile(acks, 0.5)} ms, p99 ${quantile(acks, 0.99)} ms; first client p50 ${quantile(firsts, 0.5)} ms; last client p50 ${quantile(lasts, 0.5)} ms, p99 ${quantile(lasts, 0.99)} ms`,
  );
  console.log(
    `bare ws broadcast      p50 ${quantile(broadcast, 0.5)} ms, p99 ${quantile(broadcast, 0.99)} ms, max ${quantile(broadcast, 1)} ms`,
  );
  for (const [i] of clouds.entries()) {
    const kib = (from: MemoryReading, to: MemoryReading, count: number, key: "heap" | "rss") =>
      ((to[key] - from[key]) / count / 1024).toFixed(1);
    const [b, h, w, a] = [before[i], halfway[i], whole[i], afterWrites[i]] as [
      MemoryReading,
      MemoryReading,
      MemoryReading,
      MemoryReading,
    ];
    const added = secondHalf / clouds.length;
    console.log(
      `cloud node ${i + 1} memory     per client, each reading after a full collection: the second ${added.toFixed(0)} clients added ${kib(h, w, added, "heap")} KiB of heap and ${kib(h, w, added, "rss")} KiB of RSS each (target: <= 20 KiB); from before any client, ${kib(b, w, perNode, "heap")} KiB heap and ${kib(b, w, perNode, "rss")} KiB RSS each connected, ${kib(b, a, perNode, "heap")} and ${kib(b, a, perNode, "rss")} after the ${lotteryCount} lotteries (heap ${mib(b.heap)} -> ${mib(h.heap)} -> ${mib(w.heap)} -> ${mib(a.heap)} MiB)`,
    );
  }
  console.log(
    `bare ws server memory  ${mib(bareBaseline)} MiB before clients, ${mib(bareConnected)} MiB connected: ${perClient(bareBaseline, bareConnected, clientCount)} KiB per socket`,
  );
} finally {
  for (const probe of probes) probe.close();
  for (const child of children) child.connected && child.send({ type: "close" });
  await Promise.all(clouds.map((cloud) => cloud.stop()));
}

function clients(all: TestCloud[]): string[] {
  return all.map((cloud) => cloud.url);
}

async function operatorOn(cloud: TestCloud): Promise<CloudClient> {
  const client = new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage() });
  const email = "bench-operator@example.com";
  await client.auth.createUserWithEmailAndPassword(email, "password-operator");
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "cloud/src/main.ts", "operator", "grant", email, "--data", cloud.dataDir],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: databaseUrl ?? "" },
      encoding: "utf8",
    },
  );
  if (result.status !== 0) throw new Error(`operator grant failed: ${result.stderr}`);
  return client;
}

/** Signs up `count` accounts, spread over the nodes, a few at a time (each costs a password hash). */
async function signUpAll(urls: string[], count: number): Promise<BenchAccount[]> {
  const accounts: BenchAccount[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < count) {
        const i = next++;
        const email = `bench-${i}@example.com`;
        const response = await fetch(`${urls[i % urls.length]}/api/auth/signup`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email, password: `password-${i}` }),
        });
        const reply = (await response.json()) as { user: { uid: string }; token: string };
        if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(reply)}`);
        accounts[i] = { uid: reply.user.uid, email, token: reply.token, number: 300_000 + i };
      }
    }),
  );
  return accounts;
}

function lottery(n: number) {
  const id = `bench-${String(n).padStart(3, "0")}`;
  return {
    id,
    data: {
      id: n,
      image: `https://example.com/lotteries/${id}.png`,
      text: `Lottery ${n}: 60 UC for one lucky player`,
      amount: "60",
      expire_date: Timestamp.fromMillis(Date.now() + (n + 1) * 3_600_000),
    },
  };
}

/** What changed when a lottery is published: the stored document as a result carries it. */
function documentText(doc: { id: string; data: DocumentData }): string {
  return JSON.stringify({ id: doc.id, data: encodeDocument(doc.data) });
}

/**
 * The message the cloud sends a client for a published lottery (the newest ends last, so it comes first);
 * the bare broadcast sends the same. The tag is as long as the cloud's.
 */
function changesText(doc: { id: string; data: DocumentData }, version: number): string {
  const added = { ...JSON.parse(documentText(doc)), t: "0123456789", at: 0 };
  return JSON.stringify({ type: "changes", id: "l", v: version, added: [added] });
}

/** The lottery messages the clients of every process were sent after their first. */
async function bytesSent(): Promise<{ bytes: number; messages: number }> {
  const reports = await Promise.all(
    children.map(
      (child) =>
        new Promise<{ bytes: number; messages: number }>((resolve) => {
          const onMessage = (report: ClientReport) => {
            if (report.type !== "bytes") return;
            child.off("message", onMessage);
            resolve(report);
          };
          child.on("message", onMessage);
          command(child, { type: "count" });
        }),
    ),
  );
  return reports.reduce((sum, report) => ({ bytes: sum.bytes + report.bytes, messages: sum.messages + report.messages }), {
    bytes: 0,
    messages: 0,
  });
}

/** Resolves with the moments the first and the last client of all processes saw a list of `size` lotteries. */
function seenBy(size: number): Promise<{ first: number; last: number }> {
  return new Promise((resolve) => {
    let remaining = children.length;
    let last = 0;
    let first = Number.POSITIVE_INFINITY;
    for (const child of children) {
      const onMessage = (report: ClientReport) => {
        if (report.type !== "seen" || report.size !== size) return;
        child.off("message", onMessage);
        last = Math.max(last, report.at);
        first = Math.min(first, report.first);
        if (--remaining === 0) resolve({ first, last });
      };
      child.on("message", onMessage);
    }
  });
}

function allReport(type: "ready", start: (child: ChildProcess, i: number) => void): Promise<void> {
  return Promise.all(
    children.map(
      (child, i) =>
        new Promise<void>((resolve, reject) => {
          const onMessage = (report: ClientReport) => {
            if (report.type === "failed") reject(new Error(report.message));
            if (report.type !== type) return;
            child.off("message", onMessage);
            resolve();
          };
          child.on("message", onMessage);
          start(child, i);
        }),
    ),
  ).then(() => {});
}

function command(child: ChildProcess, message: ClientCommand): void {
  child.send(message);
}

function split<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));
}

function quantile(samples: number[], q: number): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN).toFixed(1);
}

/** Lets timers, sockets and the collector settle before memory is read. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1500));
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(0);
}
