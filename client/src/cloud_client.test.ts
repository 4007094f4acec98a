/*
 * Runs the real client against short-lived loopback servers that refuse, stay silent, drop
 * connections or give fixed replies, and checks the error codes it reports and the writes it
 * repeats. A server opened through `listen` is recorded in module-level state together with its
 * connections, and the hook after each test tears both down. `failureOf` turns an expected
 * rejection into a bare code to compare. The first group covers sign-in and restoring a session;
 * the second has its servers count requests or collect idempotency keys, which the assertions read
 * once the write has settled.
 */
import http from "node:http";
import net from "node:net";
import { CloudError } from "@zindaro/protocol";
import { afterEach, describe, expect, test } from "vitest";
import { SESSION_KEY } from "./cloud_auth.ts";
import { CloudClient } from "./cloud_client.ts";
import { MemoryStorage } from "./key_value_storage.ts";

const servers: net.Server[] = [];
const sockets = new Set<net.Socket>();
afterEach(async () => {
  // Connections go first, because a server's `close` calls back only when its open connections
  // have ended; one left unanswered would hold up the hook.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Takes HTTP servers as well, since they extend `net.Server`. Port 0 lets the system pick a free
 * port, which can be read only once the server is listening.
 */
async function listen(server: net.Server): Promise<string> {
  servers.push(server);
  server.on("connection", (socket: net.Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/**
 * Binds a port only to learn a free number, then releases it so that connecting there is refused.
 * The server is closed here already and so is not added to `servers`.
 */
async function closedPort(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
  return url;
}

async function failureOf(promise: Promise<unknown>): Promise<{ code: string }> {
  try {
    await promise;
  } catch (error) {
    // Only the code is kept, so `toEqual` can compare the whole result; any other kind of error is
    // thrown on and fails the test as itself.
    if (error instanceof CloudError) return { code: error.code };
    throw error;
  }
  throw new Error("expected a failure");
}

describe("a cloud that cannot answer", () => {
  test("a refused connection and a silent server both fail fast with network-request-failed", async () => {
    const refused = new CloudClient({ baseUrl: await closedPort() });
    expect(await failureOf(refused.auth.signInWithEmailAndPassword("a@example.com", "secret1"))).toMatchObject({
      code: "network-request-failed",
    });

    // Accepts the connection and never answers: only the client's own timeout ends the wait (the
    // platform's own would take minutes, far past this test's time limit).
    const silent = new CloudClient({ baseUrl: await listen(net.createServer(() => {})), timeoutMs: 300 });
    expect(await failureOf(silent.auth.createUserWithEmailAndPassword("a@example.com", "secret1"))).toEqual({
      code: "network-request-failed",
    });
  });

  test("a reply that is not the cloud's own error body is unknown", async () => {
    const proxy = http.createServer((_request, response) =>
      response.writeHead(502, { "content-type": "text/html" }).end("<h1>Bad gateway</h1>"),
    );
    const client = new CloudClient({ baseUrl: await listen(proxy) });
    expect((await failureOf(client.auth.signInWithEmailAndPassword("a@example.com", "secret1"))).code).toBe("unknown");
  });

  test("a stored session is kept when the cloud cannot be reached at start", async () => {
    const storage = new MemoryStorage();
    const user = { uid: "u1", email: "Ann@example.com" };
    // This must have the shape `CloudAuth` reads back: without a text `uid`, `email` and `token`
    // it treats the storage as empty, and `currentUser` would be null.
    storage.setItem(SESSION_KEY, JSON.stringify({ user, token: "t".repeat(43) }));
    const client = new CloudClient({ baseUrl: await closedPort(), storage });
    // Restoring takes the stored session first and then asks the cloud about it, so `ready`
    // settles only after that request has failed. Only an `unauthenticated` answer would clear the
    // session.
    await client.auth.ready;
    expect(client.auth.currentUser).toEqual(user);
    expect(client.getToken()).toBe("t".repeat(43));
  });
});

describe("a write whose outcome is unknown", () => {
  test("is sent again with the same idempotency key until answered; each write has a key of its own", async () => {
    const seen: { path: string; key: string | undefined }[] = [];
    const cloud = http.createServer((request, response) => {
      seen.push({ path: request.url ?? "", key: request.headers["idempotency-key"] as string | undefined });
      request.resume();
      // Counted after the push, so the first request is 1. Requests 1 to 3 are attempts at the
      // update, and 4 is the set.
      const n = seen.length;
      // Unavailable, then a dropped connection, then done; the next write is answered at once.
      if (n === 1)
        response.writeHead(503, { "content-type": "application/json" }).end('{"error":{"code":"unavailable","message":"x"}}');
      else if (n === 2) request.socket.destroy();
      else response.writeHead(204).end();
    });
    const client = new CloudClient({ baseUrl: await listen(cloud) });
    await client.documents.doc("counters/c").update({ n: 1 });
    await client.documents.doc("counters/c").set({ n: 1 });
    expect(seen.map((request) => request.path)).toEqual([
      "/api/documents/update",
      "/api/documents/update",
      "/api/documents/update",
      "/api/documents/set",
    ]);
    const keys = seen.map((request) => request.key);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    expect(keys[3]).not.toBe(keys[0]);
  });

  test("is sent again, waiting longer each time, for at least 10 s before it is reported as failed", async () => {
    // The fake sleep returns at once and moves `now` on by the time asked for, so the 10 s pass
    // without real waiting. Time spent on the requests themselves does not count, which makes the
    // sum of `waits` the clock's reading.
    let now = 0;
    const waits: number[] = [];
    const clock = {
      now: () => now,
      sleep: async (ms: number) => {
        waits.push(ms);
        now += ms;
      },
    };
    const keys = new Set<string | undefined>();
    let attempts = 0;
    const cloud = http.createServer((request, response) => {
      attempts += 1;
      keys.add(request.headers["idempotency-key"] as string | undefined);
      request.resume();
      response.writeHead(503, { "content-type": "application/json" }).end('{"error":{"code":"unavailable","message":"x"}}');
    });
    const client = new CloudClient({ baseUrl: await listen(cloud), clock });
    expect((await failureOf(client.documents.doc("counters/c").set({ n: 1 }))).code).toBe("unavailable");
    // The last attempt starts once the 10 s are over; each wait is at least as long as the one before (give or take its spread).
    expect(waits.slice(0, -1).reduce((sum, ms) => sum + ms, 0)).toBeLessThan(10_000);
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBeGreaterThanOrEqual(10_000);
    expect(waits[0]).toBeLessThan(500);
    expect(Math.min(...waits.slice(3))).toBeGreaterThan(1000);
    // A wait lies between two attempts, so there is one attempt more than waits: 5 waits mean 6
    // requests. A single key across them lets a server recognise the repeats as one write.
    expect({ attempts, keys: keys.size }).toEqual({ attempts: waits.length + 1, keys: 1 });
  });

  test("a write sent while the cloud restarts goes through once it is back, under its first key", async () => {
    // The cloud drops every connection for longer than the three attempts of old took (about 1.3 s), as in a
    // failover, then answers. (A closed port would do too, but another process may take it meanwhile.)
    let up = false;
    const dropped: (string | undefined)[] = [];
    const answered: (string | undefined)[] = [];
    const cloud = http.createServer((request, response) => {
      const key = request.headers["idempotency-key"] as string | undefined;
      if (!up) {
        dropped.push(key);
        request.socket.destroy();
        return;
      }
      answered.push(key);
      request.resume();
      response.writeHead(204).end();
    });
    const client = new CloudClient({ baseUrl: await listen(cloud) });
    const written = client.documents.doc("counters/c").set({ n: 1 });
    // No fake clock is passed here, so these 2.5 s really go by while the client keeps trying; an
    // attempt made after `up` changes is the one answered.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    up = true;
    await written;
    expect(answered).toHaveLength(1);
    expect(answered[0]).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    // More than one dropped request shows that the client retried during the outage, not just
    // after it.
    expect(dropped.length).toBeGreaterThan(1);
    // `answered` holds one key, so equal sets mean that every dropped attempt carried that same
    // key.
    expect(new Set(dropped)).toEqual(new Set(answered));
  });

  test("a refusal is not retried", async () => {
    let requests = 0;
    const cloud = http.createServer((request, response) => {
      requests += 1;
      request.resume();
      response
        .writeHead(403, { "content-type": "application/json" })
        .end('{"error":{"code":"permission-denied","message":"no"}}');
    });
    const client = new CloudClient({ baseUrl: await listen(cloud) });
    expect((await failureOf(client.documents.doc("counters/c").set({ n: 1 }))).code).toBe("permission-denied");
    // The write has already rejected by now, so a count of 1 shows that the 403 was taken as
    // final.
    expect(requests).toBe(1);
  });
});
