import net from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startCloud, type TestCloud } from "../testing/index.ts";

/** A raw connection to the cloud, with what it received and whether the cloud closed it. */
function connect(url: string): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = "";
    socket.on("data", (chunk) => (received += chunk));
    socket.on("error", () => {});
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("connect", () => resolve({ socket, received: () => received, closed }));
    socket.once("error", reject);
  });
}

describe("slow and greedy clients", () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startCloud({
      withApp: false,
      env: {
        ZINDARO_REQUEST_TIMEOUT_MS: "1500",
        ZINDARO_HEADERS_TIMEOUT_MS: "1000",
        ZINDARO_IDLE_TIMEOUT_MS: "1500",
        ZINDARO_CONNECTIONS_PER_ADDRESS: "4",
      },
    });
  });
  afterAll(async () => {
    await cloud?.stop();
  });

  test.each([
    ["headers sent a line at a time", "GET /api/health HTTP/1.1\r\n", "X-Slow: 1\r\n"],
    [
      "a body sent a byte at a time",
      "PUT /api/storage/objects/users/1.png HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n",
      "x",
    ],
  ])("%s: the cloud ends the request at its deadline", { timeout: 20_000 }, async (_name, head, trickle) => {
    const { socket, received, closed } = await connect(cloud.url);
    socket.write(`${head}`);
    let sent = 0;
    const timer = setInterval(() => {
      sent++;
      if (!socket.destroyed) socket.write(trickle);
    }, 300);
    try {
      await closed;
    } finally {
      clearInterval(timer);
    }
    // It went on sending past both deadlines, and the cloud answered no request of it but a timeout.
    expect(sent).toBeGreaterThan(1);
    expect(received()).toMatch(/^$|^HTTP\/1\.1 408/);
  });

  test("an address holding its limit of connections has the next one closed, and gets it back once one ends", {
    timeout: 20_000,
  }, async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => connect(cloud.url)));
    const extra = await connect(cloud.url);
    await extra.closed;
    expect(extra.received()).toBe("");
    // Others are not refused for it: a connection ends and a request goes through again.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await expect.poll(async () => (await fetch(`${cloud.url}/api/health`)).status, { timeout: 5_000 }).toBe(200);
    for (const { socket } of held) socket.destroy();
  });
});
