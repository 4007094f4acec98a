/*
 * Drives document reads, writes, queries and joins through the client library against a running
 * cloud, once for each engine. One cloud, one operator and one signed-up player are shared by the
 * tests of a block, so documents written by an earlier test are still there for a later one. The
 * operator prepares data and looks at what was stored, while the player makes the calls that the
 * cloud's rules allow or refuse. Failures are checked by their CloudError code, whether the client
 * or the cloud raised them.
 */
import { type CloudClient, CloudError, increment, Timestamp } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

describe.each(ENGINES)("documents through the client on %s", (engine) => {
  let target: EngineCloud;
  let operator: CloudClient;
  let player: CloudClient;
  let playerUid: string;
  let playerEmail: string;

  beforeAll(async () => {
    target = await startCloudOn(engine);
    operator = await target.operator();
    player = target.client();
    playerEmail = newEmail();
    playerUid = (await player.auth.createUserWithEmailAndPassword(playerEmail, "secret1")).user.uid;
  });
  afterAll(async () => {
    // The optional call matters when startCloudOn failed: target is then undefined, and a plain
    // call would throw here and add a second error to the real one.
    await target?.stop();
  });

  test("every value type comes back exactly as written, and a missing document reads as absent", async () => {
    // Values chosen for what a careless encoding would lose: a character outside the 16-bit range,
    // the largest integer up to which a double is exact, a timestamp with 456 microseconds below
    // its millisecond, and empty maps and lists beside null.
    const fields = {
      text: "Zindaro ✓ 𝄞",
      integer: 9_007_199_254_740_991,
      double: -0.1,
      yes: true,
      nothing: null,
      at: Timestamp.fromMicros(1_715_770_800_123_456),
      map: { inner: { deep: [1, "two", { three: 3 }] }, empty: {} },
      list: [null, false, Timestamp.fromMicros(1), []],
    };
    const ref = operator.documents.collection("posts").doc("values");
    await ref.set(fields);
    const snapshot = await ref.get();
    expect(snapshot.exists).toBe(true);
    expect(snapshot.id).toBe("values");
    expect(snapshot.ref.path).toBe("posts/values");
    expect(snapshot.data()).toEqual(fields);
    // Compares the raw microseconds as well, since a timestamp passed through a millisecond clock
    // would come back ending in 123000 instead of 123456.
    expect((snapshot.get("at") as Timestamp).toMicros()).toBe(1_715_770_800_123_456);
    // A dotted name walks down through nested maps; a path whose last step does not exist gives
    // undefined and does not throw.
    expect(snapshot.get("map.inner.deep")).toEqual([1, "two", { three: 3 }]);
    expect(snapshot.get("map.none")).toBeUndefined();

    const missing = await operator.documents.doc("posts/none").get();
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  test("an update changes only the listed fields, counts every concurrent increment, and needs the document", async () => {
    const ref = operator.documents.doc("counters/c");
    await ref.set({ n: 0, map: { a: 1, b: 2 }, keep: "yes" });
    // All 20 updates are in flight together. If an increment were a read followed by a write of
    // the sum, two could read the same n and one would be lost, leaving less than 20.
    await Promise.all(Array.from({ length: 20 }, () => ref.update({ n: increment(1) })));
    // The dotted key replaces a inside map and leaves its neighbour b at 2. Passing a whole map
    // under the key "map" would be a different request.
    await ref.update({ "map.a": 5 });
    expect((await ref.get()).data()).toEqual({ n: 20, map: { a: 5, b: 2 }, keep: "yes" });

    await expect(operator.documents.doc("counters/none").update({ n: 1 })).rejects.toMatchObject({ code: "not-found" });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  test("queries filter, order and limit; a join goes into the lottery's subcollection once", async () => {
    const now = Date.now();
    const lotteries = operator.documents.collection("lotteries");
    // Expiry times lie at -1, +1, +2 and +3 hours from now. The filter drops "ended", the
    // descending order gives latest, later, soon, and the limit of 2 cuts off "soon".
    for (const [id, hours, amount] of [
      ["ended", -1, "60"],
      ["soon", 1, "60"],
      ["later", 2, "100"],
      ["latest", 3, "60"],
    ] as const) {
      await lotteries.doc(id).set({ amount, expire_date: Timestamp.fromMillis(now + hours * 3_600_000) });
    }
    const running = await player.documents
      .collection("lotteries")
      .where("expire_date", ">", Timestamp.fromMillis(now))
      .orderBy("expire_date", "desc")
      .limit(2)
      .get();
    expect(running.docs.map((doc) => doc.id)).toEqual(["latest", "later"]);
    expect([running.size, running.empty]).toEqual([2, false]);

    const { uid } = await makeUser(player, playerUid, playerEmail, 123457);
    const joins = player.documents.collection("lotteries").doc("soon").collection("joins");
    expect(joins.path).toBe("lotteries/soon/joins");
    const record = {
      uid,
      name: "Player",
      email: playerEmail,
      image: null,
      country: "Globale",
      user_id: playerUid,
      pubg_id: "5123456789",
      v: 6,
    };
    // The same join is sent twice at once, as by a double tap. Both calls must succeed with the
    // same document id, so the repeat is neither an error nor a second entry; the query below
    // finds just one.
    const [first, second] = await Promise.all([joins.add(record), joins.add(record)]);
    expect(second?.id).toBe(first?.id);
    expect(first?.path).toBe(`lotteries/soon/joins/${first?.id}`);
    const mine = await joins.where("user_id", "==", playerUid).get();
    // The cloud adds the moment the join arrived, and the PUBG id as it compares it.
    expect(mine.docs.map((doc) => doc.data())).toEqual([{ ...record, joined_at: expect.any(Timestamp), pubg_key: "5123456789" }]);

    // The lock table keeps a 100 UC lottery closed to a user with no silver.
    await expect(player.documents.collection("lotteries/later/joins").add(record)).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Read as the operator, to show that the refused join left no document behind.
    expect((await operator.documents.collection("lotteries/later/joins").get()).empty).toBe(true);
  });

  test("refusals and mistakes reach the caller as CloudErrors with the cloud's code", async () => {
    const signedOut = target.client();
    // Each case holds a function, so its request starts only when the loop reaches it. The
    // function has to return a promise: an error thrown directly would escape the handlers below
    // and end the test without the case's name.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["a player writes a lottery", () => player.documents.doc("lotteries/soon").set({ amount: "4000" }), "permission-denied"],
      ["a player deletes a post", () => player.documents.doc("posts/values").delete(), "permission-denied"],
      ["someone signed out reads a post", () => signedOut.documents.doc("posts/values").get(), "permission-denied"],
      ["a query of every user", () => player.documents.collection("users").get(), "permission-denied"],
      ["a function as a value", () => player.documents.doc("posts/x").set({ f: (() => 1) as never }), "invalid-argument"],
      ["a reserved field name", () => operator.documents.doc("posts/x").set({ "a.b": 1 }), "invalid-argument"],
      ["two greater-than filters", () => twoRanges(player), "invalid-argument"],
    ];
    for (const [name, call, code] of cases) {
      // Both outcomes become a plain value. A call that wrongly succeeds gives undefined, which
      // fails the CloudError check under the name of its case.
      const error = await call().then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error, name).toBeInstanceOf(CloudError);
      expect((error as CloudError).code, name).toBe(code);
    }
    // These two throw while the reference is being built, before any request, so they are wrapped
    // in functions and not awaited. "posts" has a single segment and names a collection; "a/b"
    // would reach into a deeper path.
    expect(() => player.documents.doc("posts")).toThrow(CloudError);
    expect(() => player.documents.collection("posts").doc("a/b")).toThrow(/must not hold/);
  });

  test("a session the cloud has ended signs the client out instead of reading as signed out", async () => {
    const client = target.client();
    await client.auth.createUserWithEmailAndPassword(newEmail("ended"), "secret1");
    const token = client.getToken() as string;
    // Another client sends the sign-out with this token, so the first client is not told and still
    // believes it is signed in. Its next read is what finds out: it must reject, and currentUser
    // must then be null.
    await target.client().request("POST", "/api/auth/signout", {}, { token });
    await expect(client.documents.doc("posts/values").get()).rejects.toMatchObject({ code: "unauthenticated" });
    expect(client.auth.currentUser).toBeNull();
  });
});

/**
 * Writes the player's profile with no silver collected, which the refusal of the 100 UC lottery
 * depends on. The numeric uid is handed back for use in the join record.
 */
async function makeUser(client: CloudClient, id: string, email: string, uid: number): Promise<{ uid: number }> {
  await client.documents
    .collection("users")
    .doc(id)
    .set({
      id,
      uid,
      pubg_id: "",
      name: "Player",
      image: null,
      email,
      v: 6,
      created_at: Math.floor(Date.now() / 1000),
      silvers: { collected: 0 },
    });
  return { uid };
}

/**
 * Puts a range on two different fields, amount and expire_date, which is the combination the
 * refusal is about; two bounds on one field would not be the same case.
 */
function twoRanges(client: CloudClient) {
  return client.documents.collection("lotteries").where("amount", ">", "1").where("expire_date", ">", 1).get();
}
