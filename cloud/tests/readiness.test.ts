/*
 * Tests when a node reports itself ready and how it leaves service. The first group builds servers
 * inside the test process, all on one database per engine, and covers draining, database trouble,
 * a lost change feed and the handover of live clients. The second starts a separate cloud process
 * and sends it SIGTERM, because exit codes and socket closing can only be seen from outside.
 */
import { once } from "node:events";
import net from "node:net";
import { CloudClient, MemoryStorage } from "@zindaro/client";
import { LIVE_ROUTE, SERVICE_RESTART } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { Database } from "../src/db/database.ts";
import { latestMigration } from "../src/db/migrations.ts";
import { Readiness } from "../src/http/readiness.ts";
import { buildServer } from "../src/server.ts";
import { startCloud, testEngines } from "../testing/index.ts";
import { newEmail } from "./support/engine_cloud.ts";
import { collect, cuttableProxy } from "./support/live_support.ts";

const OPERATOR = { uid: "op", email: "op@example.com", operator: true };

/**
 * The request is injected straight into the server, so a node need not listen on a port to be
 * asked.
 */
const ready = async (app: FastifyInstance) => {
  const reply = await app.inject({ method: "GET", url: "/api/ready" });
  return { status: reply.statusCode, body: reply.json() as { status: string; reason?: string } };
};

describe.each(testEngines())("readiness on $name", (engine) => {
  let drop: () => Promise<void>;
  let database: Database;
  let databaseUrl: string | undefined;
  const apps: FastifyInstance[] = [];
  // Each call builds another server on the same database and records it for closing. A test can
  // therefore drain or stop its own node without spoiling the next test.
  const node = async () => {
    const app = await buildServer({ database, logLevel: "silent" });
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    const opened = await engine.open();
    database = opened.database;
    databaseUrl = opened.databaseUrl;
    drop = () => opened.drop();
  });
  afterAll(async () => {
    // The servers still use the database, so they are closed before it is dropped.
    for (const app of apps) await app.close();
    await drop();
  });

  test("ready while the database answers; not ready once draining, while still alive", async () => {
    const app = await node();
    expect(await ready(app)).toEqual({ status: 200, body: { status: "ready" } });
    // Readiness turns to 503 while the health route keeps answering 200, so a draining node can be
    // passed over without being taken for dead.
    app.readiness.drain();
    expect(await ready(app)).toEqual({ status: 503, body: { status: "unavailable", reason: "draining" } });
    expect((await app.inject({ method: "GET", url: "/api/health" })).statusCode).toBe(200);
  });

  // Each row replaces only the schema version lookup: it fails, never settles, or reports one
  // migration less than this build's latest.
  test.each([
    ["a database that refuses", { schemaVersion: () => Promise.reject(new Error("connection refused")) }, "database unreachable"],
    ["a database that never answers", { schemaVersion: () => new Promise<number>(() => {}) }, "database unreachable"],
    [
      "a database behind this build",
      { schemaVersion: () => Promise.resolve(latestMigration(engine.name) - 1) },
      "migrations pending",
    ],
  ])("%s is not ready", async (_, override, reason) => {
    // Built directly, without a server, so that the faulty lookup touches nothing else. The spread
    // copies own properties only, so anything more the check comes to call must be among those or
    // in the override.
    const readiness = new Readiness({
      database: { ...database, ...override } as Database,
      schemaVersion: latestMigration(engine.name),
      // The feed counts as connected, which leaves the database as the only possible reason. The
      // 50 millisecond limit is what ends the case that never answers.
      feedConnected: () => true,
      timeoutMs: 50,
    });
    expect(await readiness.check()).toEqual({ ready: false, reason });
  });

  test.runIf(engine.name === "postgres")(
    "not ready while the change feed has lost its connection, ready again after",
    async () => {
      const app = await node();
      expect((await ready(app)).status).toBe(200);
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        // Ends the feed's connections in this database only. The statement's own text starts with
        // SELECT, so the LISTEN pattern does not match the connection running it.
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND (query LIKE 'LISTEN%' OR application_name = 'zindaro change feed')",
        );
      } finally {
        await admin.end();
      }
      // The order matters: the first poll has to catch the gap before the feed is back, and the
      // second waits for the recovery.
      await expect.poll(async () => (await ready(app)).body.reason, { timeout: 10_000 }).toBe("change feed disconnected");
      await expect.poll(async () => (await ready(app)).status, { timeout: 15_000 }).toBe(200);
    },
  );

  test("a node that stops sends its live clients to another node at once, not after a backoff", async () => {
    const [first, second] = [await node(), await node()];
    // Port 0 lets the system choose a free port, which is then read from the running server.
    await first.listen({ port: 0, host: "127.0.0.1" });
    await second.listen({ port: 0, host: "127.0.0.1" });
    const portOf = (app: FastifyInstance) => (app.server.address() as { port: number }).port;
    // The balancer: new connections go to whichever node `target` names.
    let target = first;
    const balancer = await cuttableProxy(() => portOf(target));
    // A backoff this long would outlast the test: only a reconnect at once passes.
    const client = new CloudClient({
      baseUrl: `http://127.0.0.1:${balancer.port}`,
      storage: new MemoryStorage(),
      live: { initialBackoffMs: 60_000, maxBackoffMs: 60_000 },
    });
    try {
      await client.auth.createUserWithEmailAndPassword(newEmail("drain"), "secret1");
      // Written through the second node while the client is connected to the first, so the first
      // value already crosses nodes by way of the shared database.
      await second.documents.set(OPERATOR, "lotteries/L1", { amount: "60" });
      const seen = collect(client.live.document("lotteries/L1"));
      await seen.until((state) => state.data?.amount === "60");
      // The switch comes before the close. The other way round, the client's immediate reconnect
      // could be sent to the node that is stopping.
      target = second;
      await first.close();
      // Already closed, so it is taken off the list that the clean-up goes through.
      apps.splice(apps.indexOf(first), 1);
      await second.documents.set(OPERATOR, "lotteries/L1", { amount: "90" });
      // The second node's own write reaches the client only over a socket to the second node.
      await seen.until((state) => state.data?.amount === "90", 10_000);
      expect(seen.errors).toEqual([]);
      seen.stop();
    } finally {
      // The client goes first, so that closing the balancer does not set off another reconnect.
      client.close();
      await balancer.close();
    }
  });
});

describe("a cloud process stopped with SIGTERM", () => {
  test("closes live sockets with the service-restart code and exits cleanly", async () => {
    const cloud = await startCloud({ withApp: false });
    try {
      expect((await fetch(`${cloud.url}/api/ready`)).status).toBe(200);
      // Only the leading http is replaced, so http becomes ws and https would become wss.
      const socket = new WebSocket(`${cloud.url.replace(/^http/, "ws")}${LIVE_ROUTE}`);
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      // Both listeners are attached before the signal is sent, since an event that fires earlier
      // would be missed and the test would hang.
      const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
      const exited = new Promise<number | null>((resolve) => cloud.process.once("exit", (code) => resolve(code)));
      cloud.process.kill("SIGTERM");
      expect(await closed).toBe(SERVICE_RESTART);
      // Node reports a null exit code for a process killed by a signal, so 0 shows that the
      // process handled SIGTERM and left by itself.
      expect(await exited).toBe(0);
    } finally {
      await cloud.stop();
    }
  });

  test("answers a request under way with Connection: close, then exits without waiting on a live client that never answers", async () => {
    // A deadline far past the test's own time limit: only leaving once nothing is under way gets the process out.
    const cloud = await startCloud({ withApp: false, env: { ZINDARO_DRAIN_TIMEOUT_MS: "600000" } });
    const raw: net.Socket[] = [];
    const connect = async () => {
      const socket = net.connect(Number(new URL(cloud.url).port), "127.0.0.1");
      // Recorded before the connection is made, so that even a failed attempt is destroyed at the
      // end.
      raw.push(socket);
      await once(socket, "connect");
      return socket;
    };
    try {
      // A live client gone silent: upgraded, then it reads nothing and never answers the close.
      const silent = await connect();
      silent.write(
        `GET ${LIVE_ROUTE} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
      expect(String((await once(silent, "data"))[0])).toMatch(/^HTTP\/1\.1 101/);
      silent.pause();
      // A request whose body is still on its way when the stop comes.
      const body = JSON.stringify({ path: "lotteries/none" });
      const slow = await connect();
      let reply = "";
      slow.on("data", (chunk) => (reply += String(chunk)));
      // The request asks for keep-alive and the test never closes this socket, so the close waited
      // for here has to come from the server.
      const ended = once(slow, "close");
      // The header announces all 25 bytes but only the first four are sent, which keeps the
      // request under way. The text is plain ASCII, so its length in characters is also its length
      // in bytes.
      slow.write(
        `POST /api/documents/get HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4)}`,
      );
      // A well-behaved live client says when the stop began.
      const told = new WebSocket(`${cloud.url.replace(/^http/, "ws")}${LIVE_ROUTE}`);
      await once(told, "open");
      const restarted = new Promise<number>((resolve) => told.once("close", (code) => resolve(code)));
      const exited = new Promise<number | null>((resolve) => cloud.process.once("exit", (code) => resolve(code)));
      cloud.process.kill("SIGTERM");
      expect(await restarted).toBe(SERVICE_RESTART);
      // The other 21 bytes leave only after the live client was told of the restart, so the
      // request is certain to finish during the stop and not before it.
      slow.write(body.slice(4));
      await ended;
      // Any status will do: what counts is that the request was answered at all and not cut off.
      expect(reply).toMatch(/^HTTP\/1\.1 \d{3} /);
      expect(reply.toLowerCase()).toContain("\r\nconnection: close\r\n");
      // The silent client is still connected here, so an exit shows that the process did not wait
      // for it.
      expect(await exited).toBe(0);
    } finally {
      for (const socket of raw) socket.destroy();
      await cloud.stop();
    }
  });
});
