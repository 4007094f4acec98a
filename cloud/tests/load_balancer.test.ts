import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { CloudClient, MemoryStorage } from "@zindaro/client";
import { AUTH_ROUTES } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createPostgresDatabase, REPO_ROOT, startCloud, type TestCloud } from "../testing/index.ts";
import { newEmail } from "./support/engine_cloud.ts";
import { collect } from "./support/live_support.ts";

const haproxy = (() => {
  try {
    return execFileSync("sh", ["-c", "command -v haproxy"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
})();
const serverUrl = process.env.TEST_DATABASE_URL;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Balancer {
  url: string;
  /** Waits until the balancer counts node `i` (0 or 1) as up. */
  seesUp(i: number): Promise<void>;
  stop(): Promise<void>;
}

/** HAProxy with the guide's own configuration (and a stats page) in front of two nodes. */
async function startBalancer(dir: string, node1: string, node2: string): Promise<Balancer> {
  const [lbPort, statsPort] = [await freePort(), await freePort()];
  const config = path.join(dir, "haproxy.cfg");
  const stats = `\nlisten stats\n    bind 127.0.0.1:${statsPort}\n    stats enable\n    stats uri /stats\n`;
  writeFileSync(config, readFileSync(path.join(REPO_ROOT, "docs/deploy/haproxy.cfg"), "utf8") + stats);
  const balancer = spawn(haproxy as string, ["-db", "-f", config], {
    env: { ...process.env, ZINDARO_LB_BIND: `127.0.0.1:${lbPort}`, ZINDARO_NODE1: node1, ZINDARO_NODE2: node2 },
    stdio: "ignore",
  });
  const statsUrl = `http://127.0.0.1:${statsPort}/stats`;
  return {
    url: `http://127.0.0.1:${lbPort}`,
    async seesUp(i) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        // Refused until the balancer listens.
        const csv = await fetch(`${statsUrl};csv`).then(
          (reply) => reply.text(),
          () => "",
        );
        const status = csv
          .split("\n")
          .find((line) => line.startsWith(`nodes,node${i + 1},`))
          ?.split(",")[17];
        if (status === "UP") return;
        if (Date.now() > deadline) throw new Error(`the balancer still counts node ${i + 1} as ${status}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async stop() {
      if (balancer.exitCode !== null) return;
      const exited = new Promise((resolve) => balancer.once("exit", resolve));
      balancer.kill("SIGTERM");
      await exited;
    },
  };
}

// The guide's own HAProxy configuration, in front of two nodes on one PostgreSQL.
describe.runIf(haproxy && serverUrl)("two nodes behind the guide's HAProxy", () => {
  let database: { url: string; drop(): Promise<void> };
  const nodes: (TestCloud | undefined)[] = [undefined, undefined];
  const ports: number[] = [];
  let balancer: Balancer;
  let balancerUrl: string;
  let dir: string;

  const startNode = async (i: number) => {
    nodes[i] = await startCloud({
      withApp: false,
      args: ["--port", String(ports[i])],
      env: { DATABASE_URL: database.url, ZINDARO_TRUSTED_PROXIES: "127.0.0.1" },
    });
  };
  const balancerSeesUp = (i: number) => balancer.seesUp(i);

  beforeAll(async () => {
    database = await createPostgresDatabase(serverUrl as string);
    dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-lb-"));
    ports.push(await freePort(), await freePort());
    // The first node migrates the new database; the second finds it done.
    await startNode(0);
    await startNode(1);
    balancer = await startBalancer(dir, `127.0.0.1:${ports[0]}`, `127.0.0.1:${ports[1]}`);
    balancerUrl = balancer.url;
    await balancerSeesUp(0);
    await balancerSeesUp(1);
  }, 60_000);

  afterAll(async () => {
    await balancer?.stop();
    for (const node of nodes) await node?.stop();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("with no sticky sessions, a live client follows each node's stop to the other node at once", async () => {
    // Its backoff is longer than the test: only the stopping node's call to come back at once lets it through.
    const client = new CloudClient({
      baseUrl: balancerUrl,
      storage: new MemoryStorage(),
      live: { initialBackoffMs: 60_000, maxBackoffMs: 60_000 },
    });
    const operator = new CloudClient({ baseUrl: balancerUrl, storage: new MemoryStorage() });
    try {
      const email = newEmail("operator");
      await operator.auth.createUserWithEmailAndPassword(email, "secret1");
      const granted = spawnSync(process.execPath, ["--import", "tsx", "cloud/src/main.ts", "operator", "grant", email], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: database.url },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(granted.status, granted.stderr).toBe(0);
      await client.auth.createUserWithEmailAndPassword(newEmail("player"), "secret1");
      // Round robin: the requests of one session land on both nodes in turn, and each knows it.
      for (let i = 0; i < 4; i++) expect((await client.documents.doc("lotteries/none").get()).exists).toBe(false);

      const lottery = operator.documents.doc("lotteries/L1");
      await lottery.set({ amount: "10" });
      const seen = collect(client.live.document("lotteries/L1"));
      await seen.until((state) => state.data?.amount === "10");

      for (const [step, i] of [0, 1].entries()) {
        await nodes[i]?.stop();
        nodes[i] = undefined;
        const amount = String(20 + step);
        await lottery.set({ amount });
        await seen.until((state) => state.data?.amount === amount, 10_000);
        // Back in the rotation before the other node stops.
        await startNode(i);
        await balancerSeesUp(i);
      }
      expect(seen.errors).toEqual([]);
      seen.stop();
    } finally {
      client.close();
      operator.close();
    }
    // A command-line grant, two node restarts and their health checks: about 10 s alone, more
    // than the default 20 s beside the rest of the suite on a loaded machine.
  }, 60_000);
});

describe.runIf(haproxy)("the guide's HAProxy in front of a node whose connections close before answering", () => {
  let cloud: TestCloud;
  let dropping: net.Server;
  let dropped = 0;
  let balancer: Balancer;
  let dir: string;

  beforeAll(async () => {
    cloud = await startCloud({ withApp: false, env: { ZINDARO_TRUSTED_PROXIES: "127.0.0.1" } });
    // Ready to the health check; any other request meets its connection closed, as at a node's stop.
    dropping = net.createServer((socket) => {
      socket.once("data", (chunk) => {
        if (String(chunk).startsWith("GET /api/ready ")) {
          socket.end(
            'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 15\r\nconnection: close\r\n\r\n{"status":"ok"}',
          );
        } else {
          dropped += 1;
          socket.destroy();
        }
      });
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => dropping.listen(0, "127.0.0.1", resolve));
    dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-lb-"));
    const droppingAt = `127.0.0.1:${(dropping.address() as net.AddressInfo).port}`;
    balancer = await startBalancer(dir, droppingAt, `127.0.0.1:${new URL(cloud.url).port}`);
    await balancer.seesUp(0);
    await balancer.seesUp(1);
  }, 60_000);

  afterAll(async () => {
    await balancer?.stop();
    await new Promise((resolve) => dropping?.close(resolve));
    await cloud?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("reads and keyed writes are sent again to the other node; a sign-up, which carries no key, is not", async () => {
    const post = async (route: string, body: object, headers: Record<string, string> = {}) => {
      const reply = await fetch(`${balancer.url}${route}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
      });
      const text = await reply.text();
      return `${reply.status} ${text.startsWith("{") ? (JSON.parse(text).error?.code ?? "ok") : "not the cloud's"}`;
    };
    // Round robin: of two sign-ups at once, one meets the closing node and gets the balancer's failure.
    const signUps = await Promise.all(
      [1, 2].map(() => post(AUTH_ROUTES.signUp, { email: newEmail("player"), password: "secret1" })),
    );
    expect(signUps.filter((reply) => reply.endsWith("not the cloud's"))).toHaveLength(1);
    const before = dropped;
    const replies: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Both refused by the rules (a signed-out caller reads and writes no lottery), but answered by the cloud.
      replies.push(await post("/api/documents/get", { path: "lotteries/none" }));
      replies.push(
        await post(
          "/api/documents/set",
          { path: "lotteries/none", data: {} },
          { "idempotency-key": `key-${i}-0123456789abcdef` },
        ),
      );
    }
    expect(new Set(replies)).toEqual(new Set(["403 permission-denied"]));
    expect(dropped - before).toBeGreaterThanOrEqual(4);
  }, 30_000);
});
