// Pushes per second from the queue to a Web Push service on loopback: one new
// lottery fanned out to 100,000 browser subscriptions (10,000 accounts with 10
// each), encrypted and signed one by one as in production, sent over kept-alive
// connections. The push service runs in a worker thread and only counts (it
// answers 201 as a browser's push service does). Prints the rate of queueing
// and of sending, and the process's memory.
// Run: node --import tsx bench/push.ts [--messages 100000] [--engine sqlite|postgres] [--concurrency 64]
// PostgreSQL when TEST_DATABASE_URL names a server (node scripts/with-postgres.mjs node --import tsx bench/push.ts --engine postgres).
import { createECDH, randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { openAccountStore } from "../cloud/src/accounts/open_account_store.ts";
import type { Database } from "../cloud/src/db/database.ts";
import { openMetaStore } from "../cloud/src/db/meta_store.ts";
import { openPushStore } from "../cloud/src/push/open_push_store.ts";
import { PushQueue } from "../cloud/src/push/push_queue.ts";
import { vapidKeys } from "../cloud/src/push/vapid_keys.ts";
import { WebPushSender } from "../cloud/src/push/web_push_sender.ts";
import { type TestDatabase, testEngines } from "../cloud/testing/engines.ts";

// The push service: plain JavaScript in a worker thread of its own, so its work is not the sender's.
const RECEIVER = `
const http = require("node:http");
const { parentPort } = require("node:worker_threads");
let received = 0;
const server = http.createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    received += 1;
    response.writeHead(201).end();
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, "127.0.0.1", () => parentPort.postMessage({ port: server.address().port }));
parentPort.on("message", () => parentPort.postMessage({ received }));
`;

await main();

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      messages: { type: "string", default: "100000" },
      engine: { type: "string", default: "sqlite" },
      concurrency: { type: "string", default: "64" },
    },
  });
  const total = Number(values.messages);
  const engine = testEngines().find((candidate) => candidate.name === values.engine);
  if (!engine) throw new Error(`no ${values.engine} engine here (PostgreSQL needs TEST_DATABASE_URL)`);
  const receiver = new Worker(RECEIVER, { eval: true });
  const port = await new Promise<number>((resolve) => receiver.once("message", (message) => resolve(message.port)));
  const opened: TestDatabase<Database> = await engine.open();
  try {
    const store = openPushStore(opened.database);
    const accounts = openAccountStore(opened.database);
    // One subscription's keys for every endpoint: the cost of encrypting is the same for each message.
    const ecdh = createECDH("prime256v1");
    const keys = { p256dh: ecdh.generateKeys().toString("base64url"), auth: randomBytes(16).toString("base64url") };
    const now = Date.now();
    const perAccount = 10;
    const setupStarted = performance.now();
    for (let a = 0; a < Math.ceil(total / perAccount); a++) {
      const uid = `bench-${a}`;
      await accounts.insertAccount({
        uid,
        email: `${uid}@x.com`,
        emailKey: `${uid}@x.com`,
        passwordHash: "x",
        operator: false,
        createdAt: now,
      });
      await store.saveChoices(uid, { new_lotteries: true }, now);
      for (let d = 0; d < perAccount && a * perAccount + d < total; d++) {
        const device = `device-${a}-${d}`;
        await store.saveDevice({ uid, device, service: "web", address: `http://127.0.0.1:${port}/push/${device}`, ...keys }, now);
      }
    }
    const setupSeconds = (performance.now() - setupStarted) / 1000;

    const queueStarted = performance.now();
    const queued = await store.enqueueForNewLotteries(
      "lottery:bench",
      JSON.stringify({
        title: "New lottery",
        message: "A lottery of 600 UC is open. Join it before it ends!",
        open: "home",
        tag: "lottery-bench",
      }),
      now,
    );
    const queueSeconds = (performance.now() - queueStarted) / 1000;

    const vapid = await vapidKeys(openMetaStore(opened.database));
    const sender = new WebPushSender(
      { ...vapid, subject: "mailto:bench@example.com" },
      { allowPrivate: true, timeoutMs: 10_000 },
    );
    const queue = new PushQueue(store, new Map([["web", sender]]), {
      ratePerSecond: { web: 1_000_000, android: 1, ios: 1 },
      maxAttempts: 3,
      retryMs: 1000,
      claimMs: 60_000,
      concurrency: Number(values.concurrency),
      wake: () => {},
    });
    const before = process.memoryUsage();
    const sendStarted = performance.now();
    let peakRss = before.rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 100);
    await queue.sendDue();
    const sendSeconds = (performance.now() - sendStarted) / 1000;
    clearInterval(sampler);
    const received = await new Promise<number>((resolve) => {
      receiver.once("message", (message) => resolve(message.received));
      receiver.postMessage("count");
    });
    const counts = await store.counts();
    const after = process.memoryUsage();
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
    console.log(
      `push bench on ${engine.name}: ${total} web pushes (${total / perAccount} accounts with ${perAccount} subscriptions each), concurrency ${values.concurrency}`,
    );
    console.log(`  setup (accounts, choices, subscriptions): ${setupSeconds.toFixed(1)} s`);
    console.log(
      `  queued by one fan-out: ${queued} in ${queueSeconds.toFixed(2)} s (${Math.round(queued / queueSeconds)} messages/s)`,
    );
    console.log(
      `  sent: ${counts.sent ?? 0} in ${sendSeconds.toFixed(1)} s: ${Math.round((counts.sent ?? 0) / sendSeconds)} messages/s; the service received ${received}`,
    );
    console.log(
      `  memory: rss ${mib(before.rss)} before sending, peak ${mib(peakRss)}, ${mib(after.rss)} after; heap ${mib(after.heapUsed)}`,
    );
    await queue.close();
  } finally {
    await opened.drop();
    await receiver.terminate();
  }
}
