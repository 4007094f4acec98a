/*
 * Follows documents and queries live against a running cloud on each engine, first through the
 * client and then over bare WebSockets where the exact messages matter. The usual pattern is to
 * open a stream, wait for its first snapshot, write something, and wait for a snapshot that shows
 * the write. The tests share one cloud, an operator who writes freely, and two players, Alice and
 * Bob. Documents written by one test stay for the next, so the checks look for particular ids
 * unless the collection or filter keeps others out.
 */
import { type CloudClient, increment, type QuerySnapshot, type Stream, Timestamp } from "@zindaro/client";
import { encodeQuery, LIVE_ROUTE } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";
import { collect, pause } from "./support/live_support.ts";

const HOUR = 3_600_000;

/** The ids of a query snapshot, in order. */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

/**
 * One stream: it must deliver at once, stay quiet for a change elsewhere, and
 * deliver once more for the change that touches it.
 */
function streamCase<T>(c: {
  name: string;
  open: () => Stream<T>;
  elsewhere: () => Promise<unknown>;
  touch: () => Promise<unknown>;
  /**
   * Recognises the snapshot that holds the touching change, since the first snapshot may already
   * have arrived.
   */
  touched: (value: T) => boolean;
}) {
  return async () => {
    const stream = collect(c.open());
    // Any first value will do. It must be in before the write elsewhere, or the two could not be
    // told apart.
    await stream.until(() => true);
    await c.elsewhere();
    // Long enough for a wrongly delivered snapshot to arrive before the next write's.
    await pause(150);
    await c.touch();
    await stream.until(c.touched);
    // One value from subscribing and one from the touching write. Had the write elsewhere been
    // delivered as well, there would be three.
    expect(stream.values, c.name).toHaveLength(2);
    expect(stream.errors, c.name).toEqual([]);
    stream.stop();
  };
}

/** The lottery query of the home page: still running at the moment the stream is made. */
function runningLotteries(client: CloudClient) {
  // Timestamp.now() is read once per call, so the lower bound stays fixed for the life of the
  // stream. A later call gives a query with a later bound.
  return client.documents
    .collection("lotteries")
    .where("expire_date", ">", Timestamp.now())
    .orderBy("expire_date", "desc")
    .snapshots();
}

describe.each(ENGINES)("live streams through the client on %s", (engine) => {
  let target: EngineCloud;
  let operator: CloudClient;
  let alice: Player;
  let bob: Player;

  beforeAll(async () => {
    target = await startCloudOn(engine);
    operator = await target.operator();
    alice = await newPlayer(target, 200_001);
    bob = await newPlayer(target, 200_002);
    await operator.documents.doc("lotteries/open").set({ amount: "60", expire_date: Timestamp.fromMillis(Date.now() + HOUR) });
  });
  afterAll(async () => {
    // Optional access throughout, because a failed beforeAll leaves some of these unset and the
    // cloud must still be stopped.
    for (const client of [operator, alice?.client, bob?.client]) client?.close();
    await target?.stop();
  });

  test("each stream of the app delivers on subscribe and after the changes that touch it, not after others", async () => {
    const cases = [
      streamCase({
        name: "the user document (profile, silver)",
        open: () => alice.client.documents.doc(`users/${alice.uid}`).snapshots(),
        // Bob changes his own document, in the same collection as the one followed.
        elsewhere: () => bob.client.documents.doc(`users/${bob.uid}`).update({ name: "Bob renamed" }),
        touch: () => alice.client.documents.doc(`users/${alice.uid}`).update({ name: "Alice renamed" }),
        touched: (snapshot) => snapshot.get("name") === "Alice renamed",
      }),
      streamCase({
        name: "the running lotteries",
        open: () => runningLotteries(alice.client),
        // The join is stored beneath a lottery that the query returns, but a write to its
        // subcollection does not change the lottery itself.
        elsewhere: () => alice.client.documents.collection("lotteries/open/joins").add(joinRecord(alice)),
        touch: () =>
          operator.documents.doc("lotteries/new").set({ amount: "60", expire_date: Timestamp.fromMillis(Date.now() + 2 * HOUR) }),
        // The new lottery ends in two hours and the open one in one hour, so descending order puts
        // the new one first.
        touched: (snapshot) => ids(snapshot)[0] === "new",
      }),
      streamCase({
        name: "the winners",
        open: () =>
          alice.client.documents
            .collection("winners")
            .where("state", "==", "done")
            .orderBy("created_at", "desc")
            .limit(50)
            .snapshots(),
        // Fails the state filter. Its created_at of 2 would sort it ahead of w1 if it were let
        // through, and the joined ids would then not equal "w1".
        elsewhere: () => operator.documents.doc("winners/pending").set({ state: "pending", created_at: 2 }),
        touch: () => operator.documents.doc("winners/w1").set({ state: "done", created_at: 1 }),
        touched: (snapshot) => ids(snapshot).join() === "w1",
      }),
      streamCase({
        name: "the user's notifications",
        open: () => alice.client.documents.collection("notifications").where("user_id", "==", alice.uid).snapshots(),
        elsewhere: () => operator.documents.doc("notifications/for-bob").set({ user_id: bob.uid, read: false }),
        touch: () => operator.documents.doc("notifications/for-alice").set({ user_id: alice.uid, read: false }),
        touched: (snapshot) => ids(snapshot).join() === "for-alice",
      }),
    ];
    // Run one after another, so that no case writes during another's quiet period.
    for (const run of cases) await run();
  });

  test("a lottery that ends while its stream is open stays in that stream; a new stream leaves it out", async () => {
    // Ends in one second: long enough to be seen as running, short enough to wait out with the
    // 1200 ms pause below.
    await operator.documents.doc("lotteries/ending").set({ amount: "60", expire_date: Timestamp.fromMillis(Date.now() + 1000) });
    const before = collect(runningLotteries(alice.client));
    await before.until((snapshot) => ids(snapshot).includes("ending"));
    await pause(1200);
    // Time passing is no write, so another lottery is stored to make the stream deliver again
    // after the end.
    await operator.documents.doc("lotteries/after").set({ amount: "60", expire_date: Timestamp.fromMillis(Date.now() + HOUR) });
    const latest = await before.until((snapshot) => ids(snapshot).includes("after"));
    // If the stream was made at 0 ms and the lottery ends at about 1000, then at 1200 the end
    // still lies after the stream's bound of 0. The fresh stream below has a bound past 1200,
    // which 1000 fails.
    expect(ids(latest)).toContain("ending");

    const fresh = collect(runningLotteries(alice.client));
    expect(ids(await fresh.until(() => true))).not.toContain("ending");
    before.stop();
    fresh.stop();
  });

  test("a stream the rules refuse, or that loses access, ends with permission-denied; a malformed one with invalid-argument", async () => {
    const signedOut = target.client();
    // A second client on Alice's account, so that signing it out leaves the shared client signed
    // in.
    const leaving = target.client();
    await leaving.auth.signInWithEmailAndPassword(alice.email, "secret1");
    const own = collect(leaving.documents.doc(`users/${alice.uid}`).snapshots());
    await own.until(() => true);

    // Refused in turn: another user's notifications, winners without the state filter, another
    // user's document, and a lottery read while signed out. The winners query is allowed above
    // when it asks for finished ones.
    const refused = [
      collect(alice.client.documents.collection("notifications").where("user_id", "==", bob.uid).snapshots()),
      collect(alice.client.documents.collection("winners").snapshots()),
      collect(alice.client.documents.doc(`users/${bob.uid}`).snapshots()),
      collect(signedOut.documents.doc("lotteries/open").snapshots()),
    ];
    for (const stream of refused) expect((await stream.failure()).code).toBe("permission-denied");
    // Malformed because it sets ranges on two different fields.
    const malformed = collect(alice.client.documents.collection("lotteries").where("a", ">", 1).where("b", ">", 2).snapshots());
    expect((await malformed.failure()).code).toBe("invalid-argument");

    // This stream was allowed and had delivered, so its end must come from the lost session and
    // not from the first check.
    await leaving.auth.signOut();
    expect((await own.failure()).code).toBe("permission-denied");

    // The socket follows a sign-in: the same client may now read what it was refused.
    await signedOut.auth.signInWithEmailAndPassword(bob.email, "secret1");
    const after = collect(signedOut.documents.doc("lotteries/open").snapshots());
    expect((await after.until(() => true)).exists).toBe(true);
    after.stop();
    // At most one value and one error each, so a stream that has ended does not go on delivering
    // or fail repeatedly.
    for (const stream of [own, ...refused]) expect(stream.values.length + stream.errors.length).toBeLessThanOrEqual(2);
    signedOut.close();
    leaving.close();
  });

  test("identical live queries of one client share one subscription, also across a redraw", async () => {
    // A client of its own, so that subscriptionCount counts nothing but the streams opened here.
    const client = target.client();
    await client.auth.signInWithEmailAndPassword(alice.email, "secret1");
    // Builds a new query object on each call, so sharing has to rest on equal content and not on
    // the same object.
    const query = () => client.documents.collection("notifications").where("user_id", "==", alice.uid);
    const streams = [collect(query().snapshots()), collect(query().snapshots()), collect(query().snapshots())];
    for (const stream of streams) await stream.until(() => true);
    expect(client.live.subscriptionCount).toBe(1);

    // A view drawn again drops its stream and asks for a new one at once.
    streams[0]!.stop();
    // Opened without an await after the stop, as a redraw would do it.
    const redrawn = collect(query().snapshots());
    await redrawn.until(() => true);
    expect(client.live.subscriptionCount).toBe(1);

    await operator.documents.doc("notifications/shared").set({ user_id: alice.uid, read: false });
    for (const stream of [redrawn, streams[1]!, streams[2]!]) await stream.until((s) => ids(s).includes("shared"));
    // The stopped stream keeps its first snapshot and must not receive the shared notification.
    expect(streams[0]!.values).toHaveLength(1);
    client.close();
  });

  test("a one-field change of a large document sends that field alone, to a document stream and to a query; an older client gets it whole", async () => {
    // Replacing "http" with "ws" also turns https into wss.
    const socket = new WebSocket(`${target.cloud.url.replace("http", "ws")}${LIVE_ROUTE}`);
    await new Promise((resolve) => socket.once("open", resolve));
    const messages: string[] = [];
    socket.on("message", (data) => messages.push(String(data)));
    // The body dwarfs the counter, so a message that repeats it can't pass the length check below.
    const large = { id: 1, body: "x".repeat(200_000), likes: 0 };
    await operator.documents.doc("posts/large").set(large);
    // Sent first, so that the subscriptions after it are made with the operator's rights.
    socket.send(JSON.stringify({ type: "auth", token: operator.getToken() }));
    socket.send(JSON.stringify({ type: "subscribe", id: "d", target: { kind: "doc", path: "posts/large" }, changes: true }));
    const posts = encodeQuery({ filters: [], orderBy: { field: "id", direction: "asc" } });
    const postList = { kind: "query", collection: "posts", query: posts };
    socket.send(JSON.stringify({ type: "subscribe", id: "q", target: postList, changes: true }));
    // A client from before changes existed: every message whole, in the shape it reads.
    socket.send(JSON.stringify({ type: "subscribe", id: "old", target: postList }));
    /** The text of message `v` of subscription `id`, once it came. */
    const next = async (id: string, v: number) => {
      // Looks up to 100 times, 20 ms apart, so it gives up after about two seconds and shows the
      // start of each message received.
      for (let i = 0; i < 100; i++) {
        const found = messages.find((text) => JSON.parse(text).id === id && JSON.parse(text).v === v);
        if (found) return found;
        await pause(20);
      }
      throw new Error(`no message ${v} of ${id}: ${messages.map((text) => text.slice(0, 80))}`);
    };
    for (const id of ["d", "q"]) expect(JSON.parse(await next(id, 1)).type).toBe("snapshot");

    await operator.documents.doc("posts/large").update({ likes: 1 });
    for (const id of ["d", "q"]) {
      const text = await next(id, 2);
      // The exact comparison rules out any other field: just likes is set, and body and id are not
      // repeated. The tag t may be any string.
      expect(JSON.parse(text)).toEqual({
        type: "changes",
        id,
        v: 2,
        modified: [{ id: "large", t: expect.any(String), set: { likes: 1 } }],
      });
      expect(text.length).toBeLessThan(200);
    }
    // Messages to the older client have no v, so next() can't wait for them; a short pause stands
    // in.
    await pause(100);
    const old = messages.map((text) => JSON.parse(text)).filter((message) => message.id === "old");
    // Key names and their order are both compared. Two messages are expected, the first state and
    // the one after the update, without v or change tags.
    expect(old.map((message) => Object.keys(message))).toEqual([
      ["type", "id", "docs"],
      ["type", "id", "docs"],
    ]);
    expect(old[1].docs).toEqual([{ id: "large", data: { ...large, likes: 1 } }]);
    socket.close();
  });

  test("a subscription that names what it holds gets the changes from that; an impossible one the whole result; a malformed one an error", async () => {
    for (const id of ["h1", "h2"]) await operator.documents.doc(`faqs/${id}`).set({ category: "held", n: id === "h1" ? 1 : 2 });
    const socket = new WebSocket(`${target.cloud.url.replace("http", "ws")}${LIVE_ROUTE}`);
    await new Promise((resolve) => socket.once("open", resolve));
    const messages: Record<string, unknown>[] = [];
    socket.on("message", (data) => messages.push(JSON.parse(String(data))));
    const answer = async (id: string | undefined) => {
      for (let i = 0; i < 100; i++) {
        const found = messages.find((m) => m.id === id && m.type !== "auth");
        if (found) return found;
        await pause(20);
      }
      throw new Error(`no answer to ${id}`);
    };
    const query = encodeQuery({
      filters: [{ field: "category", op: "==", value: "held" }],
      orderBy: { field: "n", direction: "asc" },
    });
    // The argument have lists pairs of document id and tag. When it is undefined, JSON.stringify
    // leaves the key out, so "whole" subscribes as a client that holds nothing.
    const subscribe = (id: string, have?: unknown) =>
      socket.send(
        JSON.stringify({ type: "subscribe", id, target: { kind: "query", collection: "faqs", query }, changes: true, have }),
      );
    socket.send(JSON.stringify({ type: "auth", token: operator.getToken() }));
    subscribe("whole");
    const whole = (await answer("whole")) as { docs: { id: string; t: string }[] };
    // Maps each id to the tag the cloud gave it, for use in the claims below.
    const tags = Object.fromEntries(whole.docs.map((doc) => [doc.id, doc.t]));

    subscribe("same", [
      ["h1", tags.h1],
      ["h2", tags.h2],
    ]);
    // h2 is current and goes unmentioned, "gone" is not in the result and is removed, and h1 has
    // an outdated tag and is sent in full. What is left of the held list is h2, and placing h1 at
    // position 0 gives the right order, h1 then h2.
    subscribe("older", [
      ["h2", tags.h2],
      ["gone", "x"],
      ["h1", "stale"],
    ]);
    // No result can hold one document twice, so this claim is dropped and the whole snapshot is
    // sent.
    subscribe("twice", [
      ["h1", tags.h1],
      ["h1", tags.h1],
    ]);
    expect(await answer("same")).toEqual({ type: "changes", id: "same", v: 1 });
    expect(await answer("older")).toEqual({
      type: "changes",
      id: "older",
      v: 1,
      removed: ["gone"],
      modified: [{ id: "h1", data: { category: "held", n: 1 }, t: tags.h1, at: 0 }],
    });
    expect(await answer("twice")).toMatchObject({ type: "snapshot", v: 1, docs: whole.docs });

    // A pair without its tag is malformed, and unlike the impossible claim it is answered with an
    // error.
    subscribe("bad", [["h1"]]);
    expect(await answer("bad")).toMatchObject({ type: "error", code: "invalid-argument" });
    socket.close();
  });

  test("under a burst of writes to one document the stream never goes back and ends on the final state", async () => {
    const ref = operator.documents.doc("counters/burst");
    await ref.set({ n: 0 });
    const stream = collect(ref.snapshots());
    // Twelve waves of five increments make the 60 awaited below.
    await stream.until(() => true);
    // In waves: each increment reads, then writes if nobody came first, and sixty at once would keep colliding.
    for (let wave = 0; wave < 12; wave++) await Promise.all(Array.from({ length: 5 }, () => ref.update({ n: increment(1) })));
    await stream.until((snapshot) => snapshot.get("n") === 60);
    // Leaves time for an outdated snapshot to arrive late, which would show up in the checks
    // below.
    await pause(100);
    const seen = stream.values.map((snapshot) => snapshot.get("n") as number);
    expect(seen.at(-1)).toBe(60);
    // Compared with a sorted copy, so the values may skip numbers but not fall: 0, 3, 5 passes and
    // 0, 5, 3 does not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    stream.stop();
  });
});

/**
 * Two identifiers are kept apart here: uid is the account's id and the key of the user document,
 * while number is what that document stores in its own uid field.
 */
interface Player {
  client: CloudClient;
  uid: string;
  email: string;
  number: number;
}

/**
 * The account comes first, because its uid names the user document, and the client stays signed in
 * as that user for the write and for later tests.
 */
async function newPlayer(target: EngineCloud, number: number): Promise<Player> {
  const client = target.client();
  const email = newEmail();
  const uid = (await client.auth.createUserWithEmailAndPassword(email, "secret1")).user.uid;
  await client.documents
    .collection("users")
    .doc(uid)
    .set({
      id: uid,
      uid: number,
      pubg_id: "",
      name: "Player",
      image: null,
      email,
      v: 6,
      created_at: Math.floor(Date.now() / 1000),
      silvers: { collected: 0 },
    });
  return { client, uid, email, number };
}

/**
 * The field names differ from Player's: uid takes the number and user_id takes the account's id.
 */
function joinRecord(player: Player) {
  return {
    uid: player.number,
    name: "Player",
    email: player.email,
    image: null,
    country: "Globale",
    user_id: player.uid,
    pubg_id: "5123456789",
    v: 6,
  };
}
