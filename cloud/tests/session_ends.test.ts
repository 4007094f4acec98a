import { CloudClient, MemoryStorage, SESSION_KEY, Timestamp } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startCloud, type TestCloud } from "../testing/index.ts";
import { codeOf, ENGINES, type EngineCloud, newEmail, signUpEntrant, startCloudOn } from "./support/engine_cloud.ts";
import { collect } from "./support/live_support.ts";

// A socket checks its session once a minute on its own; an ended session must
// stop it long before that, on whichever node the socket is.
const WELL_BEFORE_THE_MINUTE = 10_000;

describe.each(ENGINES)("ended sessions and live sockets on %s", (engine) => {
  let target: EngineCloud;
  let second: TestCloud | undefined;
  let otherUrl: string;

  beforeAll(async () => {
    target = await startCloudOn(engine);
    if (engine === "postgres") {
      second = await startCloud({ withApp: false, env: { ZINDARO_REQUIRE_VERIFIED_EMAIL: "off", ...target.databaseEnv } });
    }
    otherUrl = second?.url ?? target.cloud.url;
  });
  afterAll(async () => {
    await second?.stop();
    await target?.stop();
  });

  test("signing out on one device ends the streams of the same session on another node at once", async () => {
    const storage = new MemoryStorage();
    const phone = target.client(storage);
    const { user } = await phone.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    // A second copy of the app with the same session, talking to another node.
    const copy = new MemoryStorage();
    copy.setItem(SESSION_KEY, storage.getItem(SESSION_KEY) as string);
    const tablet = new CloudClient({ baseUrl: otherUrl, storage: copy });
    await tablet.auth.ready;
    const stream = collect(tablet.documents.doc(`users/${user.uid}`).snapshots());
    await stream.until(() => true);
    // Another session of the same account is not touched.
    const laptop = target.client();
    await laptop.auth.signInWithEmailAndPassword(user.email ?? "", "secret1");
    const other = collect(laptop.documents.doc(`users/${user.uid}`).snapshots());
    await other.until(() => true);

    await phone.auth.signOut();
    expect((await stream.failure(WELL_BEFORE_THE_MINUTE)).code).toBe("permission-denied");
    expect(other.errors).toEqual([]);
    for (const client of [phone, tablet, laptop]) client.close();
  });

  // A node reads a session it has seen in the same round trip as a join's rule reads: the session as read
  // there decides, so an ended one is refused at once whichever node ended it.
  test("a join right after its session ended on another node is refused and writes nothing", async () => {
    const operator = await target.operator();
    await operator.documents.doc("lotteries/after-sign-out").set({
      id: 1,
      image: null,
      text: "After sign-out",
      amount: "60",
      expire_date: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
    const phone = await signUpEntrant(target);
    const copy = new MemoryStorage();
    copy.setItem(SESSION_KEY, JSON.stringify({ token: phone.client.getToken(), user: { uid: phone.uid, email: phone.email } }));
    const tablet = new CloudClient({ baseUrl: otherUrl, storage: copy });
    await tablet.auth.ready;
    const joins = () => operator.documents.collection("lotteries/after-sign-out/joins").get();
    const join = (pubgId: string) =>
      tablet.documents.collection("lotteries/after-sign-out/joins").add({
        uid: phone.publicId,
        name: `Player ${phone.publicId}`,
        email: phone.email,
        image: null,
        country: "Globale",
        user_id: phone.uid,
        pubg_id: pubgId,
        v: 6,
      });
    // The tablet's node has seen the session: it joined with it.
    expect(await codeOf(join("5100000001"))).toBe("ok");
    await phone.client.auth.signOut();
    expect(await codeOf(join("5100000001"))).toBe("unauthenticated");
    expect((await joins()).docs).toHaveLength(1);
    for (const client of [operator, phone.client, tablet]) client.close();
  });
});
