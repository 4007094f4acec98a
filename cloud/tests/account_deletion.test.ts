/*
 * Runs the account deletion and data export tests against a real cloud, once for each engine in
 * ENGINES. Every test signs up fresh players through the public client, while an operator client
 * writes lotteries and wins and reads back what is left. One cloud serves all tests of an engine,
 * so rows from earlier tests stay; counts are therefore compared with a count taken earlier in the
 * same test, and documents are looked up by player id. The deletion test depends on its order:
 * join, draw, open live streams, take counts, delete, then check.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { type CloudClient, Timestamp } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { REPO_ROOT } from "../testing/index.ts";
import { codeOf, ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";
import { collect } from "./support/live_support.ts";

const PICTURE = readFileSync(path.join(REPO_ROOT, "app/public/assets/images/andy.png"));
/**
 * Shared by both engines and never reset, so no two players get the same number: the first is
 * 400001, with pubg_id 5000400001. The check of the drawn entrant list needs this, since the
 * number is all that still identifies an entrant there.
 */
let publicId = 400_000;

/** A signed-up player with a user document, a join of each given lottery, a contact message and a picture. */
async function player(target: EngineCloud, lotteries: string[]) {
  const client = target.client();
  const email = newEmail();
  const { user } = await client.auth.createUserWithEmailAndPassword(email, "secret1");
  publicId += 1;
  const uid = publicId;
  await client.documents.doc(`users/${user.uid}`).set({
    id: user.uid,
    uid,
    pubg_id: "",
    name: "Player",
    image: null,
    email,
    v: 6,
    created_at: Math.floor(Date.now() / 1000),
    silvers: { collected: 0 },
  });
  const join = {
    uid,
    name: "Player",
    email,
    image: null,
    country: "Iran",
    user_id: user.uid,
    pubg_id: String(5_000_000_000 + uid),
    v: 6,
  };
  for (const lottery of lotteries) await client.documents.collection(`lotteries/${lottery}/joins`).add(join);
  // No user_id is sent here, yet the tests later find contacts by user_id, so they rely on the
  // cloud adding it.
  await client.documents.collection("contacts").add({ name: "Player", email, subject: "Hello", message: "A question" });
  const picture = await client.storage.ref(`users/${user.uid}-avatar.png`).put(PICTURE);
  // Two different ids: `id` is the account's string id used in document paths and user_id fields,
  // `uid` is the public number.
  return { client, email, id: user.uid, uid, pictureUrl: await picture.ref.getDownloadURL() };
}

describe.each(ENGINES)("deleting an account on %s", (engine) => {
  let target: EngineCloud;
  let operator: CloudClient;
  beforeAll(async () => {
    target = await startCloudOn(engine);
    operator = await target.operator();
    // An hour ahead, so this lottery stays open for the whole run and is never drawn; its joins
    // are expected to vanish with the account, unlike those of the drawn one.
    const ends = Timestamp.fromMillis(Date.now() + 3_600_000);
    await operator.documents.doc("lotteries/open").set({ id: 1, amount: "60", expire_date: ends, text: "", image: null });
  });
  afterAll(async () => {
    // The optional call matters when startup failed: target is then still undefined, and a second
    // error here would only add noise.
    await target?.stop();
  });

  // Writes a finished win under a predictable id, win-<account id>, plus a notification. The win
  // is returned so that a test can compare the stored document with it field by field.
  async function giveWinAndNote(id: string) {
    const win = {
      state: "done",
      created_at: Timestamp.fromMillis(Date.now()),
      user_id: id,
      user_name: "Player",
      user_image: "https://pictures.example.com/p.png",
      user_country: "Iran",
      amount: "60",
      video_id: "",
      lottery_id: "2",
    };
    await operator.documents.doc(`winners/win-${id}`).set(win);
    await operator.documents.collection("notifications").add({ user_id: id, title: "You won", message: "60 UC" });
    return win;
  }

  test("removes the account and what it holds, strips the records others rely on, and touches nobody else", {
    timeout: 60_000,
  }, async () => {
    // A lottery both join that ends in a few seconds and is then drawn, which freezes its entrants.
    const drawnEnds = Date.now() + 5000;
    await operator.documents
      .doc("lotteries/drawn")
      .set({ id: 2, amount: "60", expire_date: Timestamp.fromMillis(drawnEnds), text: "", image: null });
    // Both players must have joined before the five seconds are over.
    const ann = await player(target, ["open", "drawn"]);
    const bob = await player(target, ["open", "drawn"]);
    const annWin = await giveWinAndNote(ann.id);
    await giveWinAndNote(bob.id);
    // Sleeps only for what is left, plus 200 ms: if the setup took 1.2 s, that is 3.8 s + 0.2 s =
    // 4 s. The max keeps a slow setup from giving a negative delay.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, drawnEnds - Date.now() + 200)));
    await operator.request("POST", "/api/draws/drawn", {});
    // A second sign-in gives Ann two sessions, the one from signing up and this one, which the
    // counts below expect to go together.
    const otherDevice = target.client();
    await otherDevice.auth.signInWithEmailAndPassword(ann.email, "secret1");
    const live = collect(otherDevice.documents.doc(`users/${ann.id}`).snapshots());
    // The stream must have delivered the document before the deletion, so that the later failure
    // is an open stream being ended and not one that never started.
    await live.until((snapshot) => snapshot.exists);
    const winners = collect(bob.client.documents.collection("winners").where("state", "==", "done").snapshots());
    // Builds a predicate for `until`: true once a snapshot lists Ann's win under the given name.
    // Waiting for "Player" first proves that "Deleted player" later arrives as an update on the
    // same stream.
    const shows = (name: string) => (snapshot: { docs: { id: string; data(): unknown }[] }) =>
      snapshot.docs.some((doc) => doc.id === `win-${ann.id}` && (doc.data() as { user_name?: string }).user_name === name);
    await winners.until(shows("Player"));
    const rows = async () => ({
      accounts: await target.countRows("accounts"),
      sessions: await target.countRows("sessions"),
      files: await target.countRows("files"),
    });

    const read = async (docPath: string) => (await operator.documents.doc(docPath).get()).data() ?? null;
    const all = async (collection: string, userId: string) =>
      (await operator.documents.collection(collection).where("user_id", "==", userId).get()).docs.map((doc) => doc.data());
    // Bob's documents before (the draw may have made him its winner, with a notification and a pending win).
    const bobsBefore = await Promise.all(
      ["notifications", "contacts", "winners", "lotteries/open/joins", "lotteries/drawn/joins"].map((c) => all(c, bob.id)),
    );

    // A wrong password removes nothing.
    const before = await rows();
    expect(await codeOf(ann.client.auth.deleteAccount("not-the-password"))).toBe("wrong-password");
    expect(await rows()).toEqual(before);
    expect(ann.client.auth.currentUser?.uid).toBe(ann.id);

    // Read before the deletion, because the client is signed out afterwards; the raw request below
    // then sends this old token.
    const token = ann.client.getToken() as string;
    await ann.client.auth.deleteAccount("secret1");
    expect(ann.client.auth.currentUser).toBeNull();
    expect(await rows()).toEqual({ accounts: before.accounts - 1, sessions: before.sessions - 2, files: before.files - 1 });

    // Its sessions are over at once: the old token is refused and the other device's stream ends now, not at the next check.
    expect(await live.failure()).toMatchObject({ code: expect.stringMatching(/permission-denied|unauthenticated/) });
    // Followers of the winners list see the stripped win without asking again.
    await winners.until(shows("Deleted player"));
    winners.stop();
    const refused = await fetch(`${target.cloud.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    expect(refused.status).toBe(401);
    expect((await fetch(new URL(ann.pictureUrl, target.cloud.url))).status).toBe(404);

    expect(await read(`users/${ann.id}`)).toBeNull();
    expect(await all("notifications", ann.id)).toEqual([]);
    expect(await all("contacts", ann.id)).toEqual([]);
    expect(await all("lotteries/open/joins", ann.id)).toEqual([]);
    // The drawn lottery's entrant list keeps the public id and nothing else.
    const drawnJoins = (await operator.documents.collection("lotteries/drawn/joins").get()).docs.map((doc) => doc.data());
    // The match is on the whole object, so an entry that still held a name, email or user_id would
    // not count.
    expect(drawnJoins).toContainEqual({ uid: ann.uid });
    // Ann's other wins (the draw may have picked her) are stripped the same way.
    for (const win of (await operator.documents.collection("winners").get()).docs.map((doc) => doc.data())) {
      // Wins of others are mapped to "not hers" and pass; a win of Ann's passes only if its name
      // was replaced.
      expect(win?.user_id === ann.id ? win.user_name : "not hers").toMatch(/Deleted player|not hers/);
    }
    // The win stays in the winners list under a neutral name, with the default picture and no country.
    expect(await read(`winners/win-${ann.id}`)).toEqual({
      ...annWin,
      user_name: "Deleted player",
      user_image: "",
      user_country: "",
    });

    // Bob's documents are as they were.
    expect(await read(`users/${bob.id}`)).toMatchObject({ uid: bob.uid });
    const bobsAfter = await Promise.all(
      ["notifications", "contacts", "winners", "lotteries/open/joins", "lotteries/drawn/joins"].map((c) => all(c, bob.id)),
    );
    expect(bobsAfter).toEqual(bobsBefore);
    // Guards the comparison above, which would also hold for two empty lists.
    expect(bobsAfter.map((docs) => docs.length >= 1)).toEqual([true, true, true, true, true]);
    // Both players uploaded the same bytes, so this also shows that removing Ann's picture leaves
    // an identical one in place.
    expect((await fetch(new URL(bob.pictureUrl, target.cloud.url))).status).toBe(200);

    // The operators' audit log counts the deletion and says nothing of whose it was.
    const entries = await operator.documents.collection("audit_log").where("action", "==", "delete-account").get();
    expect(entries.docs.map((doc) => doc.data()?.details)).toContainEqual({
      documents: expect.any(Number),
      pictures: 1,
      sessions: 2,
    });
    for (const entry of entries.docs) expect(JSON.stringify(entry.data())).not.toMatch(new RegExp(`${ann.id}|${ann.email}`));

    // The address is free again.
    const again = await target.client().auth.createUserWithEmailAndPassword(ann.email, "secret2");
    expect(again.user.uid).not.toBe(ann.id);
  });

  test("the data export holds the caller's own documents and pictures and nobody else's", async () => {
    const ann = await player(target, ["open"]);
    const bob = await player(target, ["open"]);
    await giveWinAndNote(ann.id);
    await giveWinAndNote(bob.id);

    const data = await ann.client.exportAccountData();
    expect(data.account).toMatchObject({ uid: ann.id, email: ann.email });
    expect(data.user).toMatchObject({ id: ann.id, uid: ann.uid, email: ann.email });
    const documents = [...data.joins, ...data.wins, ...data.notifications, ...data.contacts];
    // One join, one win, one notification and one contact: Ann joined a single lottery and no draw
    // runs in this test, so the count is exact. Bob holds the same set, so a leak would lengthen
    // the list.
    expect(documents.map((doc) => doc.data.user_id)).toEqual([ann.id, ann.id, ann.id, ann.id]);
    expect(data.joins[0]?.path).toMatch(/^lotteries\/open\/joins\//);
    expect(data.contacts[0]?.data).toMatchObject({ subject: "Hello", message: "A question" });
    // Stored as a Timestamp, but exported as ISO date text.
    expect(data.wins[0]?.data.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(data.pictures.map((picture) => picture.path)).toEqual([`users/${ann.id}-avatar.png`]);
    // Where the account was made; this cloud asks no verification, so none was made.
    expect(data.fair_play).toEqual({
      sign_up: { install_id: null, address: expect.stringMatching(/127\.0\.0\.1/), created_at: expect.stringMatching(/^\d{4}-/) },
      email_verified_at: null,
    });
    expect(JSON.stringify(data)).not.toContain(bob.id);
    expect(JSON.stringify(data)).not.toContain(bob.email);

    const anonymous = await fetch(`${target.cloud.url}/api/account/export`);
    expect(anonymous.status).toBe(401);
  });

  test("a signed-out or malformed delete request is refused and removes nothing", async () => {
    const ann = await player(target, []);
    const accounts = await target.countRows("accounts");
    // Goes around the client library, so that bodies and headers it might not produce can be sent.
    const post = (body: unknown, token?: string) =>
      fetch(`${target.cloud.url}/api/account/delete`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    const token = ann.client.getToken() as string;
    // Body, token and expected status: a right password without a token, a missing password, a
    // number in place of a string, and an unknown extra field beside the right password.
    const cases: [unknown, string | undefined, number][] = [
      [{ password: "secret1" }, undefined, 401],
      [{}, token, 400],
      [{ password: 123456 }, token, 400],
      [{ password: "secret1", also: "this" }, token, 400],
    ];
    for (const [body, withToken, status] of cases) expect((await post(body, withToken)).status).toBe(status);
    expect(await target.countRows("accounts")).toBe(accounts);
    // Read with Ann's own client, which also shows that the refused requests did not end her
    // session.
    expect((await ann.client.documents.doc(`users/${ann.id}`).get()).exists).toBe(true);
  });
});
