import { CloudClient, MemoryStorage, SESSION_KEY } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startCloud, type TestCloud } from "../testing/index.ts";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";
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
    if (engine === "postgres") second = await startCloud({ withApp: false, env: target.databaseEnv });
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
});
