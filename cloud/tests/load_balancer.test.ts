import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { CloudClient, MemoryStorage } from "@zindaro/client";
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

// The guide's own HAProxy configuration, in front of two nodes on one PostgreSQL.
describe.runIf(haproxy && serverUrl)("two nodes behind the guide's HAProxy", () => {
  let database: { url: string; drop(): Promise<void> };
  const nodes: (TestCloud | undefined)[] = [undefined, undefined];
  const ports: number[] = [];
  let balancer: ChildProcess;
  let balancerUrl: string;
  let statsUrl: string;
  let dir: string;

  const startNode = async (i: number) => {
    nodes[i] = await startCloud({
      withApp: false,
      args: ["--port", String(ports[i])],
      env: { DATABASE_URL: database.url, ZINDARO_TRUSTED_PROXIES: "127.0.0.1" },
    });
  };
  /** Waits until the balancer counts node `i` (0 or 1) as up. */
  const balancerSeesUp = async (i: number) => {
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
  };

  beforeAll(async () => {
    database = await createPostgresDatabase(serverUrl as string);
    dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-lb-"));
    ports.push(await freePort(), await freePort());
    const [lbPort, statsPort] = [await freePort(), await freePort()];
    const config = path.join(dir, "haproxy.cfg");
    const stats = `\nlisten stats\n    bind 127.0.0.1:${statsPort}\n    stats enable\n    stats uri /stats\n`;
    writeFileSync(config, readFileSync(path.join(REPO_ROOT, "docs/deploy/haproxy.cfg"), "utf8") + stats);
    // The first node migrates the new database; the second finds it done.
    await startNode(0);
    await startNode(1);
    balancer = spawn(haproxy as string, ["-db", "-f", config], {
      env: {
        ...process.env,
        ZINDARO_LB_BIND: `127.0.0.1:${lbPort}`,
        ZINDARO_NODE1: `127.0.0.1:${ports[0]}`,
        ZINDARO_NODE2: `127.0.0.1:${ports[1]}`,
      },
      stdio: "ignore",
    });
    balancerUrl = `http://127.0.0.1:${lbPort}`;
    statsUrl = `http://127.0.0.1:${statsPort}/stats`;
    await balancerSeesUp(0);
    await balancerSeesUp(1);
  }, 60_000);

  afterAll(async () => {
    if (balancer && balancer.exitCode === null) {
      const exited = new Promise((resolve) => balancer.once("exit", resolve));
      balancer.kill("SIGTERM");
      await exited;
    }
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
