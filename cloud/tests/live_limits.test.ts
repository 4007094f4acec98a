/*
 * Checks what live clients meet at the cloud's caps on sockets and streams, on each database
 * engine, and then how the cloud pings open sockets. Within one engine the tests share a cloud, a
 * list of clients and a stream counter, and their order matters: the first test leaves five
 * streams open, the second counts them towards the address cap, and the third closes the clients
 * before reading the log. Refusals are seen either as a stream's failure code or, on a bare
 * socket, as a message and close code.
 */
import { CloudClient, MemoryStorage, SESSION_KEY } from "@zindaro/client";
import { LIVE_ROUTE } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";
import { collect } from "./support/live_support.ts";

/**
 * Account caps sit below address caps so each can be reached by itself. Five streams fill one
 * account; three more from other accounts make the address's eight.
 */
const LIMITS = {
  ZINDARO_LIVE_SOCKETS_PER_ACCOUNT: "2",
  ZINDARO_LIVE_SOCKETS_PER_ADDRESS: "6",
  ZINDARO_LIVE_SUBSCRIPTIONS_PER_ACCOUNT: "5",
  ZINDARO_LIVE_SUBSCRIPTIONS_PER_ADDRESS: "8",
};

/** A bare socket: what the cloud says first, and how it closes. */
function bareSocket(url: string, send?: string): Promise<{ messages: string[]; code: number; socket: WebSocket }> {
  // Replacing just the leading "http" turns http into ws and https into wss.
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${LIVE_ROUTE}`);
  const messages: string[] = [];
  socket.on("message", (data) => messages.push(String(data)));
  return new Promise((resolve, reject) => {
    socket.on("error", reject);
    socket.on("open", () => {
      if (send) socket.send(send);
      // Still open after a moment: the cloud took it.
      setTimeout(() => resolve({ messages, code: 0, socket }), 300);
    });
    // A close within 300 ms of opening settles the promise first and the timer's later resolve
    // does nothing. Code 0 therefore means still open, as no real close uses it.
    socket.on("close", (code) => resolve({ messages, code, socket }));
  });
}

describe.each(ENGINES)("caps on live queries on %s", (engine) => {
  let target: EngineCloud;
  const clients: CloudClient[] = [];
  beforeAll(async () => {
    target = await startCloudOn(engine, LIMITS);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await target?.stop();
  });

  /** A signed-in client, or another copy of the app with the same session. */
  async function player(sameAs?: MemoryStorage): Promise<{ client: CloudClient; storage: MemoryStorage; uid: string }> {
    const storage = new MemoryStorage();
    // The session must be in storage before the client is built on it. The copy then skips the
    // sign-up below and counts against the same account.
    if (sameAs) storage.setItem(SESSION_KEY, sameAs.getItem(SESSION_KEY) as string);
    const client = new CloudClient({ baseUrl: target.cloud.url, storage });
    clients.push(client);
    await client.auth.ready;
    if (!sameAs) await client.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    return { client, storage, uid: client.auth.currentUser?.uid as string };
  }
  // Shared by the tests of one engine, so no document name comes up twice among them.
  let streams = 0;
  // Each stream follows a document of its own: a client shares one subscription among streams of one document.
  const stream = (client: CloudClient, _uid: string) => collect(client.documents.doc(`lotteries/l${++streams}`).snapshots());

  test("an account's third copy of the app, and its sixth stream, get resource-exhausted; a closed stream gives its share back", async () => {
    const first = await player();
    const second = await player(first.storage);
    const third = await player(first.storage);
    const streams = [stream(first.client, first.uid), stream(second.client, first.uid)];
    // Waiting for both first snapshots makes sure these two sockets hold the account's places
    // before the third one tries.
    for (const s of streams) await s.until(() => true);
    expect((await stream(third.client, first.uid).failure()).code).toBe("resource-exhausted");

    for (let i = 0; i < 3; i++) streams.push(stream(first.client, first.uid));
    for (const s of streams) await s.until(() => true);
    // The first client holds four streams and the second one, so this refusal shows that the cap
    // adds up over the account's sockets.
    const sixth = stream(second.client, first.uid);
    expect((await sixth.failure()).code).toBe("resource-exhausted");
    // A closed copy of the app gives its streams back (once the cloud has seen it close).
    second.client.close();
    // Each poll tries a new stream, as a refused one has ended. The one that succeeds brings the
    // account back to five, which the next test relies on.
    const opened = async (): Promise<boolean> => {
      const s = stream(first.client, first.uid);
      return Promise.race([s.until(() => true).then(() => true), s.failure().then(() => false)]);
    };
    await expect.poll(opened, { timeout: 5000, interval: 100 }).toBe(true);
  });

  test("an address's streams are capped across accounts, and its sockets too", async () => {
    const a = await player();
    const b = await player();
    // The first test's account still holds five streams from this address.
    const codes: string[] = [];
    // Five held plus three makes eight, so the fourth is refused. Both accounts are then at two or
    // fewer, well below their own cap of five.
    for (const who of [a, b, a, b]) {
      const s = stream(who.client, who.uid);
      await Promise.race([s.until(() => true).then(() => codes.push("ok")), s.failure().then((e) => codes.push(e.code))]);
    }
    expect(codes).toEqual(["ok", "ok", "ok", "resource-exhausted"]);

    // The clients hold a few sockets of the six; more bare ones fit until the cap, and the next is told why and closed.
    const open: WebSocket[] = [];
    let refused: { messages: string[]; code: number } | undefined;
    // The length check ends the loop after seven accepted sockets if no refusal comes, and the
    // expectation below then fails instead of hanging.
    while (!refused && open.length <= 6) {
      const attempt = await bareSocket(target.cloud.url);
      if (attempt.code === 0) open.push(attempt.socket);
      else refused = attempt;
    }
    // 1008 is the WebSocket close code for a policy violation.
    expect(refused?.code).toBe(1008);
    expect(JSON.parse(refused?.messages[0] as string)).toMatchObject({ type: "error", code: "resource-exhausted" });
    for (const socket of open) socket.close();
  });

  test("an oversized message from a signed-out socket closes it and logs one line", async () => {
    // Taking the clients out of the list also leaves afterAll none to close a second time.
    for (const client of clients.splice(0)) client.close();
    // Marks the end of the log so far, so that lines from earlier tests are not counted.
    const before = target.cloud.output().length;
    const { code } = await bareSocket(target.cloud.url, "x".repeat(200 * 1024));
    // 1009 is the WebSocket close code for a message too big: 204,800 bytes were sent against a
    // limit of 65,536.
    expect(code).toBe(1009);
    await expect.poll(() => target.cloud.output().slice(before)).toContain("over 65536 bytes");
    const logged = target.cloud.output().slice(before).trim().split("\n");
    expect(logged).toHaveLength(1);
    // Matches the file and line of a stack frame, so the one line may not carry a trace.
    expect(logged[0]).not.toMatch(/\bat \S+:\d+/);
  });
});

describe("the cloud's pings of live sockets", () => {
  let target: EngineCloud;
  beforeAll(async () => {
    target = await startCloudOn("sqlite", { ZINDARO_LIVE_PING_MS: "300" });
  });
  afterAll(async () => {
    await target?.stop();
  });

  test("every socket is pinged each interval, a slice at a time: those that answer stay open, a silent one is dropped", async () => {
    const url = `${target.cloud.url.replace(/^http/, "ws")}${LIVE_ROUTE}`;
    // With autoPong off, ws leaves pings unanswered, which makes the socket look dead to the
    // cloud.
    const open = (autoPong: boolean) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(url, { autoPong });
        socket.once("open", () => resolve(socket));
        socket.once("error", reject);
      });
    // More sockets than the pings are spread over, so that every slice holds some.
    const answering = await Promise.all(Array.from({ length: 120 }, () => open(true)));
    const pings = answering.map(() => 0);
    for (const [i, socket] of answering.entries()) socket.on("ping", () => (pings[i] = (pings[i] as number) + 1));
    const silent = await open(false);
    await expect.poll(() => silent.readyState, { timeout: 5000 }).toBe(WebSocket.CLOSED);
    // The smallest count reaching two means each socket was pinged again after its first ping, so
    // staying open shows its answer was accepted.
    await expect.poll(() => Math.min(...pings), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    expect(answering.filter((socket) => socket.readyState !== WebSocket.OPEN)).toHaveLength(0);
    for (const socket of answering) socket.close();
  });
});
