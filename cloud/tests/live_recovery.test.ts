/*
 * Checks that live streams catch up after their connection or their cloud fails: a restart, a
 * write from beside the cloud, a stalled or unread socket, and a move between two nodes on one
 * PostgreSQL. Most tests follow the same path: an operator writes directly to a cloud, while a
 * second client watches, often through a proxy that can be cut or stalled. Collected snapshots and
 * errors then show what arrived. Waiting for the first snapshot before breaking anything is
 * essential, since otherwise the change could simply be part of the initial state.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CloudClient, increment, MemoryStorage, Timestamp } from "@zindaro/client";
import { LIVE_ROUTE } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import { SqliteDocumentStore } from "../src/documents/sqlite_document_store.ts";
import { createPostgresDatabase, REPO_ROOT, startCloud, type TestCloud } from "../testing/index.ts";
import { newEmail } from "./support/engine_cloud.ts";
import { collect, cuttableProxy, pause } from "./support/live_support.ts";

/**
 * In milliseconds. Expiry dates set this far ahead keep documents inside the "later than now"
 * queries for the whole test.
 */
const HOUR = 3_600_000;
/**
 * Short waits between attempts, so a reconnect falls well within a test's time.
 */
const FAST_RECONNECT = { initialBackoffMs: 50, maxBackoffMs: 200 };

/** Grants the operator role from the command line, as a person running the cloud would. */
function grantOperator(email: string, where: { dataDir?: string; databaseUrl?: string }): void {
  const args = ["--import", "tsx", "cloud/src/main.ts", "operator", "grant", email];
  if (where.dataDir) args.push("--data", where.dataDir);
  // Blocks until the command ends, so the role is granted by the time this function returns.
  const result = spawnSync(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE_URL: where.databaseUrl ?? "" },
    encoding: "utf8",
    timeout: 20_000,
  });
  // A command killed by the timeout has a null status, so it throws here as well.
  if (result.status !== 0) throw new Error(`operator grant failed: ${result.stderr}`);
}

/**
 * The account has to exist before the command can grant it the role, and `where` must name the
 * same data the cloud at `url` uses. The client keeps the session it signed up with.
 */
async function signedUpOperator(url: string, where: { dataDir?: string; databaseUrl?: string }): Promise<CloudClient> {
  const client = new CloudClient({ baseUrl: url, storage: new MemoryStorage() });
  const email = newEmail("operator");
  await client.auth.createUserWithEmailAndPassword(email, "secret1");
  grantOperator(email, where);
  return client;
}

/**
 * Keeps the order of the documents, so comparing the joined ids checks sorting as well as
 * membership.
 */
const ids = (snapshot: { docs: { id: string }[] }) => snapshot.docs.map((doc) => doc.id);

describe("a cloud restarted under open streams", () => {
  // Made by the test and not by the cloud, so the second start finds what the first one stored.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-live-"));
  let cloud: TestCloud;
  afterAll(async () => {
    await cloud?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("changes made while the client was cut off are in its first snapshot after it reconnects; no stream errors", async () => {
    cloud = await startCloud({ withApp: false, dataDir });
    // A function, because `cloud` is replaced by the restart and the new one may listen on another
    // port.
    const proxy = await cuttableProxy(() => Number(new URL(cloud.url).port));
    const operator = await signedUpOperator(cloud.url, { dataDir });
    await operator.documents.doc("lotteries/first").set({ amount: "60", expire_date: Timestamp.fromMillis(Date.now() + HOUR) });
    // The streams reach the cloud only through the proxy, which is cut while the cloud restarts.
    const client = new CloudClient({
      baseUrl: `http://127.0.0.1:${proxy.port}`,
      storage: new MemoryStorage(),
      live: FAST_RECONNECT,
    });
    await client.auth.signInWithEmailAndPassword(operator.auth.currentUser!.email, "secret1");
    const lotteries = collect(
      client.documents.collection("lotteries").where("expire_date", ">", Timestamp.now()).orderBy("expire_date").snapshots(),
    );
    const counter = collect(client.documents.doc(`counters/c`).snapshots());
    // Both streams must have their starting state before the cut: one lottery, and a counter that
    // does not exist yet.
    await lotteries.until((snapshot) => ids(snapshot).join() === "first");
    await counter.until((snapshot) => !snapshot.exists);

    // Cutting first means the client loses its connection without hearing anything from the
    // stopping cloud.
    proxy.cut();
    await cloud.stop();
    cloud = await startCloud({ withApp: false, dataDir });
    // The first operator client still points at the address of the stopped cloud, so a new one
    // does the writing.
    const writer = await signedUpOperator(cloud.url, { dataDir });
    // Expires an hour after the first lottery, so it sorts behind it.
    await writer.documents
      .doc("lotteries/second")
      .set({ amount: "60", expire_date: Timestamp.fromMillis(Date.now() + 2 * HOUR) });
    await writer.documents.doc(`counters/c`).set({ n: 1 });
    // Brings the counter from 1 to 2 while the client is away. The stream should show 2 without
    // ever showing 1.
    await writer.documents.doc(`counters/c`).update({ n: increment(1) });
    // Leaves time for a stray snapshot to turn up before the counts are taken.
    await pause(300);
    const before = [lotteries.values.length, counter.values.length];
    proxy.restore();

    await lotteries.until((snapshot) => ids(snapshot).join() === "first,second");
    await counter.until((snapshot) => snapshot.get("n") === 2);
    // One new snapshot each: the missed writes arrive together, and unchanged state is not sent
    // again as a snapshot of its own.
    expect([lotteries.values.length, counter.values.length]).toEqual(before.map((n) => n + 1));
    expect([...lotteries.errors, ...counter.errors]).toEqual([]);

    for (const c of [client, operator, writer]) c.close();
    await proxy.close();
  });
});

describe("a command writing beside a running cloud", () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startCloud({ withApp: false });
  });
  afterAll(() => cloud?.stop());

  test("reaches the cloud's streams, and the cloud's own later writes still count as newer", async () => {
    const operator = await signedUpOperator(cloud.url, { dataDir: cloud.dataDir });
    const stream = collect(operator.documents.doc("posts/p").snapshots());
    await stream.until((snapshot) => !snapshot.exists);

    // Opens the running cloud's own data directory a second time, so these writes do not pass
    // through the cloud.
    const side = SqliteDatabase.open(cloud.dataDir, { shared: true });
    const store = new SqliteDocumentStore(side);
    // Several writes, so the command's versions run ahead of those the cloud last gave out.
    for (const id of ["a", "b", "c", "p"]) await store.commit({ kind: "put", collection: "posts", id, data: { by: "command" } });
    await side.close();
    await stream.until((snapshot) => snapshot.get("by") === "command");

    // This write needs a version above the command's. Numbered on from the cloud's own last
    // version, it would count as older and the stream would not show it.
    await operator.documents.doc("posts/p").set({ by: "cloud" });
    await stream.until((snapshot) => snapshot.get("by") === "cloud");
    operator.close();
  });
});

describe("a connection that stops moving", () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // Far less than one of the 500,000-character messages below, so the limit is passed soon after
    // the kernel's buffers are full.
    cloud = await startCloud({ withApp: false, env: { ZINDARO_LIVE_BUFFER_BYTES: "65536" } });
  });
  afterAll(() => cloud?.stop());

  test("a client that does not read is disconnected once its backlog passes the limit, and may connect again", async () => {
    const operator = await signedUpOperator(cloud.url, { dataDir: cloud.dataDir });
    // A plain socket, since the test has to speak the protocol itself and then stop reading.
    const socket = new WebSocket(`${cloud.url.replace("http", "ws")}${LIVE_ROUTE}`);
    await new Promise((resolve) => socket.once("open", resolve));
    // Listens from the start, so the close cannot be missed while the writes are under way.
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));
    socket.send(JSON.stringify({ type: "auth", token: operator.getToken() }));
    socket.send(JSON.stringify({ type: "subscribe", id: "1", target: { kind: "doc", path: "blobs/b" } }));
    // The listener is added in the same turn as the sends, so the first reply cannot come before
    // it.
    const first = await new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
    expect(JSON.parse(first)).toMatchObject({ type: "auth" });
    // Stop reading: what the cloud sends now piles up in the kernel's buffers, then in its own.
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each write changes the large field, so each message carries it.
    const blobOf = (i: number) => `${i}${"x".repeat(500_000)}`;
    // Remembers the last value written, which the new client must find at the end.
    let blob = "";
    let cut = false;
    void closed.then(() => {
      cut = true;
    });
    // Ends after 80 writes, about 40 MB, even if the paused client has not noticed the disconnect
    // by then.
    for (let i = 0; i < 80 && !cut; i++) {
      blob = blobOf(i);
      await operator.documents.doc("blobs/b").set({ i, blob });
    }
    // The client has to read again to reach the end of the connection, and the close event depends
    // on that.
    (socket as unknown as { _socket: { resume(): void } })._socket.resume();
    // 1006 is what a client reports when the connection ended without a close frame.
    expect(await closed).toBe(1006);

    const again = new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage() });
    await again.auth.signInWithEmailAndPassword(operator.auth.currentUser!.email, "secret1");
    const stream = collect(again.documents.doc("blobs/b").snapshots());
    // The first snapshot of the new connection holds the last write, so the disconnect lost no
    // data.
    expect((await stream.until(() => true)).get("blob")).toBe(blob);
    for (const c of [again, operator]) c.close();
  });

  test("a client notices a socket gone silent within seconds and carries on over a new one", async () => {
    const proxy = await cuttableProxy(() => Number(new URL(cloud.url).port));
    const operator = await signedUpOperator(cloud.url, { dataDir: cloud.dataDir });
    // Pinging every 300 ms and waiting 300 ms for the answer lets the client find a dead
    // connection in under a second or so.
    const client = new CloudClient({
      baseUrl: `http://127.0.0.1:${proxy.port}`,
      storage: new MemoryStorage(),
      live: { ...FAST_RECONNECT, pingMs: 300, pongTimeoutMs: 300 },
    });
    await client.auth.signInWithEmailAndPassword(operator.auth.currentUser!.email, "secret1");
    const stream = collect(client.documents.doc("posts/quiet").snapshots());
    await stream.until((snapshot) => !snapshot.exists);

    // Nothing restores the proxy afterwards, so the test needs the stall to hold up existing
    // connections while new ones pass.
    proxy.stall();
    await operator.documents.doc("posts/quiet").set({ id: 1 });
    // The stalled socket never closes by itself: the change only arrives over a new one, once the client gave up the old.
    await stream.until((snapshot) => snapshot.get("id") === 1);
    expect(stream.errors).toEqual([]);
    for (const c of [client, operator]) c.close();
    await proxy.close();
  });
});

// Skipped unless TEST_DATABASE_URL names a PostgreSQL server on which a database can be created.
describe.runIf(process.env.TEST_DATABASE_URL)("two cloud processes on one PostgreSQL", () => {
  let database: { url: string; drop(): Promise<void> };
  let first: TestCloud;
  let second: TestCloud;
  beforeAll(async () => {
    database = await createPostgresDatabase(process.env.TEST_DATABASE_URL as string);
    const env = { DATABASE_URL: database.url };
    // Both processes start at the same time on the new, empty database, so neither can count on
    // the other having prepared it.
    const started = await Promise.all([startCloud({ withApp: false, env }), startCloud({ withApp: false, env })]);
    first = started[0];
    second = started[1];
  });
  afterAll(async () => {
    // Both must be gone first, as PostgreSQL refuses an ordinary drop of a database with open
    // connections.
    await Promise.all([first?.stop(), second?.stop()]);
    await database?.drop();
  });

  test("a write through one reaches a stream on the other, and a burst arrives in order", async () => {
    // The operator writes through the first process and the watcher listens on the second, so each
    // change has to cross between them.
    const operator = await signedUpOperator(first.url, { databaseUrl: database.url });
    const watcher = new CloudClient({ baseUrl: second.url, storage: new MemoryStorage() });
    await watcher.auth.signInWithEmailAndPassword(operator.auth.currentUser!.email, "secret1");

    const lotteries = collect(watcher.documents.collection("lotteries").where("expire_date", ">", Timestamp.now()).snapshots());
    await lotteries.until(() => true);
    await operator.documents.doc("lotteries/l1").set({ amount: "60", expire_date: Timestamp.fromMillis(Date.now() + HOUR) });
    await lotteries.until((snapshot) => ids(snapshot).join() === "l1");

    const ref = operator.documents.doc("counters/burst");
    await ref.set({ n: 0 });
    const counter = collect(watcher.documents.doc("counters/burst").snapshots());
    // The watcher sees the starting 0 before the burst begins, so the increments arrive as live
    // changes.
    await counter.until((snapshot) => snapshot.get("n") === 0);
    // In waves: each increment reads, then writes if nobody came first, and sixty at once would keep colliding.
    for (let wave = 0; wave < 12; wave++) await Promise.all(Array.from({ length: 5 }, () => ref.update({ n: increment(1) })));
    // Twelve waves of five increments make 60. A lost increment would leave the counter short and
    // this wait would fail.
    await counter.until((snapshot) => snapshot.get("n") === 60);
    const seen = counter.values.map((snapshot) => snapshot.get("n") as number);
    // Checks that the values never go backwards. Skipped values are allowed, as several increments
    // may arrive in one snapshot.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    for (const c of [operator, watcher]) c.close();
  });

  test("a client that reconnects to the other node is sent only what changed meanwhile, and unchanged documents keep their objects", async () => {
    const operator = await signedUpOperator(first.url, { databaseUrl: database.url });
    // The proxy's function reads this variable, so assigning it later sends new connections to the
    // other node.
    let node = first;
    const proxy = await cuttableProxy(() => Number(new URL(node.url).port));
    const received: string[] = [];
    // Keeps the raw text of each message, because snapshots alone cannot show how much was sent.
    class RecordingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on("message", (data) => received.push(String(data)));
      }
    }
    const client = new CloudClient({
      baseUrl: `http://127.0.0.1:${proxy.port}`,
      storage: new MemoryStorage(),
      live: { ...FAST_RECONNECT, webSocket: RecordingSocket as never },
    });
    await client.auth.signInWithEmailAndPassword(operator.auth.currentUser!.email, "secret1");
    // The character codes 97, 98 and 99 serve as `n`, which gives the order a, b, c.
    for (const id of ["a", "b", "c"])
      await operator.documents.doc(`faqs/${id}`).set({ category: "lottery", n: id.charCodeAt(0) });
    const stream = collect(client.documents.collection("faqs").where("category", "==", "lottery").orderBy("n").snapshots());
    const before = await stream.until((snapshot) => ids(snapshot).join() === "a,b,c");

    proxy.cut();
    // Has to change before the proxy is restored, or the client would come back to the node it
    // left.
    node = second;
    await operator.documents.doc("faqs/b").delete();
    // An `n` of 1 is below 97, so d goes to the front, at position 0.
    await operator.documents.doc("faqs/d").set({ category: "lottery", n: 1 });
    // Emptied while the proxy is cut, so what is recorded from here on belongs to the new
    // connection.
    received.length = 0;
    proxy.restore();

    const after = await stream.until((snapshot) => ids(snapshot).join() === "d,a,c");
    // Compares identity, not content: a moved from position 0 to 1 and c stayed at 2, yet both are
    // the objects from the earlier snapshot.
    expect(after.docs[1]).toBe(before.docs[0]);
    expect(after.docs[2]).toBe(before.docs[2]);
    // Keeps just the messages that carry a version and leaves out others, such as the reply to
    // signing in.
    const messages = received.map((text) => JSON.parse(text)).filter((message) => message.v !== undefined);
    // One message removes b and adds d. Neither a nor c is in it, so the node did not send the
    // whole result again.
    expect(messages).toEqual([
      { type: "changes", id: expect.any(String), v: 1, removed: ["b"], added: [expect.objectContaining({ id: "d", at: 0 })] },
    ]);
    expect(stream.errors).toEqual([]);
    for (const c of [operator, client]) c.close();
    await proxy.close();
  });
});
