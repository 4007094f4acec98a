import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type CloudClient, Timestamp } from "@zindaro/client";
import { type AccountExport, PUSH_ROUTES, type PushConfig, type PushMessage } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TestAndroidPushService, TestIosPushService, type TestSubscription, TestWebPushService } from "../testing/index.ts";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

/**
 * Both iOS tokens are 64 hexadecimal characters. The token refused further down is also 64 long,
 * but starts with dots and slashes, so it fails for its characters and not for its length.
 */
const IOS_TOKEN = "a".repeat(64);
const IOS_GONE = "b".repeat(64);
const ANDROID_TOKEN = "android-token:1234567890abcdef";
const ANDROID_GONE = "android-token:gone1234567890";

describe.each(ENGINES)("pushes through each platform's service on %s", (engine) => {
  let target: EngineCloud;
  let web: TestWebPushService;
  let android: TestAndroidPushService;
  let ios: TestIosPushService;
  let operator: CloudClient;
  let keyDir: string;
  let lotteries = 0;

  beforeAll(async () => {
    // The directory has to exist before the Android and iOS services start, since both are handed
    // it and the cloud is later pointed at their key files.
    keyDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-push-keys-"));
    [web, android, ios] = await Promise.all([
      TestWebPushService.start(),
      TestAndroidPushService.start(keyDir),
      TestIosPushService.start(keyDir),
    ]);
    // The cloud starts last because its settings hold the origins and key files of the services
    // above. The 50 and 20 millisecond settings keep polling and retrying quick, so the later
    // waits of 200 to 300 milliseconds span several rounds.
    target = await startCloudOn(engine, {
      ZINDARO_PUSH_ALLOW_PRIVATE_ENDPOINTS: "true",
      ZINDARO_PUSH_POLL_MS: "50",
      ZINDARO_PUSH_RETRY_MS: "20",
      ZINDARO_VAPID_SUBJECT: "mailto:operators@example.com",
      ZINDARO_ANDROID_PUSH_KEY_FILE: android.keyFile,
      ZINDARO_ANDROID_PUSH_API_URL: android.origin,
      ZINDARO_IOS_PUSH_KEY_FILE: ios.keyFile,
      ZINDARO_IOS_PUSH_KEY_ID: ios.keyId,
      ZINDARO_IOS_PUSH_TEAM_ID: ios.teamId,
      ZINDARO_IOS_PUSH_TOPIC: ios.topic,
      ZINDARO_IOS_PUSH_URL: ios.origin,
    });
    operator = await target.operator();
  });
  afterAll(async () => {
    // The optional calls let this clean-up run when the set-up failed part way and left some of
    // these unset. The cloud stops before the services it sends to are closed.
    operator?.close();
    await target?.stop();
    await Promise.all([web?.close(), android?.close(), ios?.close()]);
    rmSync(keyDir, { recursive: true, force: true });
  });

  /** A signed-up player with a user document, and the public id a join carries. */
  const player = async (publicId: number) => {
    const client = target.client();
    const email = newEmail("pushed");
    const { uid } = (await client.auth.createUserWithEmailAndPassword(email, "secret1")).user;
    // The document's id field holds the account's uid, while its uid field holds the numeric
    // public id. A join carries the same pair as user_id and uid, so swapping them would point at
    // no account.
    await client.documents.doc(`users/${uid}`).set({
      id: uid,
      uid: publicId,
      pubg_id: "",
      name: "Pushed",
      image: null,
      email,
      v: 6,
      created_at: Math.floor(Date.now() / 1000),
      silvers: { collected: 0 },
    });
    return { client, uid, publicId };
  };

  // Registers a fresh browser subscription under the given device id. The returned subscription is
  // also the handle by which the tests wait for its messages, count them, expire it or make the
  // service fail.
  const subscribe = async (client: CloudClient, device: string): Promise<TestSubscription> => {
    const subscription = web.subscribe();
    await client.request("PUT", PUSH_ROUTES.devices, {
      device,
      service: "web",
      address: subscription.endpoint,
      keys: subscription.keys,
    });
    return subscription;
  };

  const newLottery = async (amount: string) => {
    // Counting up first makes the first lottery push-1 with number 901 and the second push-2 with
    // 902, so no test on this engine reuses a lottery. Each one ends an hour from now unless a
    // test moves its end.
    lotteries += 1;
    const id = `push-${lotteries}`;
    await operator.documents.doc(`lotteries/${id}`).set({
      id: 900 + lotteries,
      image: null,
      text: `${amount} UC`,
      amount,
      expire_date: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
    return { id, number: 900 + lotteries };
  };

  // The cast checks nothing at run time; the assertions around each call are what test the shape.
  const messageOf = (text: string) => JSON.parse(text) as PushMessage;

  test("a winner's browser gets the win with the lottery's number and amount, signed and encrypted, then the delivery", async () => {
    const config = await target.client().request<PushConfig>("GET", PUSH_ROUTES.config);
    expect(config).toMatchObject({ android: true, ios: true });
    // A web push public key is an uncompressed P-256 point: one marker byte and two 32-byte
    // coordinates, 65 bytes in all. It is fetched here by a client that has not signed in.
    expect(Buffer.from(config.web?.public_key ?? "", "base64url")).toHaveLength(65);

    const winner = await player(410_001);
    const subscription = await subscribe(winner.client, "browser-of-winner");
    const lottery = await newLottery("60");
    await winner.client.documents.collection(`lotteries/${lottery.id}/joins`).add({
      uid: winner.publicId,
      name: "Pushed",
      email: winner.client.auth.currentUser?.email ?? "",
      image: null,
      country: "Globale",
      user_id: winner.uid,
      pubg_id: "5123456789",
      v: 6,
    });
    // The end is moved one second into the past before the draw is asked for. With a single join,
    // who wins is not left to chance.
    await operator.documents.doc(`lotteries/${lottery.id}`).update({ expire_date: Timestamp.fromMillis(Date.now() - 1000) });
    await operator.request("POST", `/api/draws/${lottery.id}`, {});

    const [won] = await web.waitFor(subscription);
    expect(messageOf(won?.text ?? "")).toEqual({
      title: "You won!",
      message: `You won lottery #${lottery.number}: 60 UC. We will send your prize soon.`,
      open: "notifications",
      tag: `won-${lottery.id}`,
    });
    // Signed with the key the browser subscribed with, for the push service's origin, by a reachable subject.
    expect(won?.vapid).toMatchObject({ publicKey: config.web?.public_key, aud: web.origin, sub: "mailto:operators@example.com" });
    expect(won?.urgency).toBe("high");
    // The in-app notification is there as before, and is not pushed a second time.
    const notices = await winner.client.documents.collection("notifications").where("user_id", "==", winner.uid).get();
    // The exact list also proves that the win left one notification and not two.
    expect(notices.docs.map((doc) => doc.data()?.type)).toEqual(["winner"]);

    await operator.documents.doc(`winners/${lottery.id}`).update({ state: "done", video_id: "abc" });
    // The winner is already done here and only the video changes, so this second update must not
    // announce the delivery again.
    await operator.documents.doc(`winners/${lottery.id}`).update({ video_id: "abcd" });
    const after = await web.waitFor(subscription, 2);
    expect(messageOf(after[1]?.text ?? "")).toMatchObject({
      title: "Your prize was delivered",
      message: `The 60 UC of lottery #${lottery.number} were sent to your PUBG account.`,
      open: "winners",
    });
    // A surplus push can only be ruled out by giving it time to arrive. The total must stay at
    // two: the win and the delivery.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(web.messagesOf(subscription)).toHaveLength(2);
    expect(web.faults).toEqual([]);
  });

  test("new lotteries reach only the players who chose them, on every platform; gone addresses are forgotten", async () => {
    const keen = await player(410_002);
    const quiet = await player(410_003);
    expect(await keen.client.request("GET", PUSH_ROUTES.choices)).toEqual({ new_lotteries: false, silver_reminder: false });
    // Only one choice is sent, and the answer holds both: the one left out keeps its value.
    expect(await keen.client.request("PUT", PUSH_ROUTES.choices, { new_lotteries: true })).toEqual({
      new_lotteries: true,
      silver_reminder: false,
    });
    const keenBrowser = await subscribe(keen.client, "browser-of-keen");
    const goneBrowser = await subscribe(keen.client, "old-browser-of-keen");
    // The address goes dead after it was registered, as with a browser that dropped its
    // subscription, so the cloud can learn of it only by sending.
    web.expire(goneBrowser);
    android.unregistered.add(ANDROID_GONE);
    ios.unregistered.add(IOS_GONE);
    // With the two browsers above, this gives the player one live and one gone address on each
    // platform, six in all.
    for (const [device, service, address] of [
      ["android-of-keen", "android", ANDROID_TOKEN],
      ["android-old-keen", "android", ANDROID_GONE],
      ["iphone-of-keen", "ios", IOS_TOKEN],
      ["iphone-old-keen", "ios", IOS_GONE],
    ]) {
      await keen.client.request("PUT", PUSH_ROUTES.devices, { device, service, address });
    }
    const quietBrowser = await subscribe(quiet.client, "browser-of-quiet");
    // Counted after the last registration, so the only change still to come is the loss of the
    // three gone addresses.
    const devicesBefore = await target.countRows("push_devices");

    // Creating the document is the whole trigger; no draw or send request follows.
    await newLottery("600");
    const [message] = await web.waitFor(keenBrowser);
    expect(messageOf(message?.text ?? "")).toMatchObject({
      title: "New lottery",
      message: "A lottery of 600 UC is open. Join it before it ends!",
      open: "home",
    });
    // These lists cover the whole service and not one token, so the count of one holds only while
    // no earlier test has pushed to Android or iOS. A test added above that does so would break
    // this wait.
    await until(() => android.received.length === 1 && ios.received.length === 1);
    expect(android.received[0]).toMatchObject({
      token: ANDROID_TOKEN,
      body: { notification: { title: "New lottery" }, data: { open: "home" } },
    });
    expect(ios.received[0]?.token).toBe(IOS_TOKEN);
    expect(ios.received[0]?.body).toMatchObject({ aps: { alert: { title: "New lottery" } }, open: "home" });
    expect(ios.received[0]?.headers["apns-topic"]).toBe(ios.topic);
    // The three addresses their services no longer know are pruned.
    await until(async () => (await target.countRows("push_devices")) === devicesBefore - 3);
    // By now the live addresses have their message and the gone ones are pruned, so a push to the
    // player who kept the defaults would have had as long to arrive.
    expect(web.messagesOf(quietBrowser)).toEqual([]);
    expect([...web.faults, ...android.faults, ...ios.faults]).toEqual([]);
    // Two Android addresses were tried in this round, yet one access token was issued, so the
    // cloud reuses it between sends.
    expect(android.tokensIssued).toBe(1);
  });

  test("a push service that is busy or failing gets the message again later, once", async () => {
    const patient = await player(410_004);
    const subscription = await subscribe(patient.client, "browser-of-patient");
    // The first three tries get these answers in turn, so the message can only arrive on the
    // fourth.
    web.answerWith(subscription, 500, 429, 503);
    await operator.request("POST", PUSH_ROUTES.send, { to: patient.uid, title: "Hello", message: "A word from the team" });
    const [message] = await web.waitFor(subscription);
    expect(messageOf(message?.text ?? "")).toMatchObject({
      title: "Hello",
      message: "A word from the team",
      open: "notifications",
    });
    // Leaves time for a needless further try after the success; the count of one shows that none
    // was made.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(web.messagesOf(subscription)).toHaveLength(1);
  });

  test("operators notify one player or everyone who chose new lotteries; nobody else may", async () => {
    const a = await player(410_005);
    const b = await player(410_006);
    await a.client.request("PUT", PUSH_ROUTES.choices, { new_lotteries: true });
    const aBrowser = await subscribe(a.client, "browser-of-a");
    const bBrowser = await subscribe(b.client, "browser-of-b");
    const optedIn = await operator.request<{ sent: number }>("POST", PUSH_ROUTES.send, {
      to: "new_lotteries",
      title: "Big week",
      message: "Three lotteries open this week",
    });
    // No exact number is possible here: the keen player of an earlier test also chose new
    // lotteries and still exists on this cloud.
    expect(optedIn.sent).toBeGreaterThanOrEqual(1);
    await web.waitFor(aBrowser);
    // A send by an operator also leaves an in-app notification. This player opted in after the
    // earlier lotteries were made, so the list holds this title alone.
    const notices = await a.client.documents.collection("notifications").where("user_id", "==", a.uid).get();
    expect(notices.docs.map((doc) => doc.data()?.title)).toEqual(["Big week"]);

    await expect(b.client.request("POST", PUSH_ROUTES.send, { to: a.uid, title: "Spoof", message: "x" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(operator.request("POST", PUSH_ROUTES.send, { to: "nobody", title: "T", message: "M" })).rejects.toMatchObject({
      code: "not-found",
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This player has a working browser but never opted in, so silence here shows that the choice
    // decides and not a lack of devices.
    expect(web.messagesOf(bBrowser)).toEqual([]);
  });

  test("bad registrations and choices are refused with a clear error and store nothing", async () => {
    const someone = await player(410_007);
    // This subscription is never registered. It lends the web cases a valid endpoint and keys, so
    // that each is refused for the field it spoils.
    const good = web.subscribe();
    const before = await target.countRows("push_devices");
    const cases: [string, unknown, string][] = [
      ["no device id", { service: "web", address: good.endpoint, keys: good.keys }, "invalid-argument"],
      ["a short device id", { device: "x", service: "web", address: good.endpoint, keys: good.keys }, "invalid-argument"],
      ["an unknown service", { device: "device-1234", service: "pager", address: "x" }, "invalid-argument"],
      ["no keys", { device: "device-1234", service: "web", address: good.endpoint }, "invalid-argument"],
      [
        "a short key",
        { device: "device-1234", service: "web", address: good.endpoint, keys: { p256dh: "AAAA", auth: good.keys.auth } },
        "invalid-argument",
      ],
      ["not an address", { device: "device-1234", service: "web", address: "nowhere", keys: good.keys }, "invalid-argument"],
      [
        "a file address",
        { device: "device-1234", service: "web", address: "file:///etc/passwd", keys: good.keys },
        "invalid-argument",
      ],
      [
        "an iOS token that is not hex",
        { device: "device-1234", service: "ios", address: "../../x".padEnd(64, "a") },
        "invalid-argument",
      ],
      [
        "an Android token with spaces",
        { device: "device-1234", service: "android", address: "a token with spaces in it" },
        "invalid-argument",
      ],
      [
        "an extra field",
        { device: "device-1234", service: "ios", address: IOS_TOKEN, owner: "someone-else" },
        "invalid-argument",
      ],
    ];
    // The case name is passed as the assertion's message, so a failure inside the loop says which
    // body was let through.
    for (const [name, body, code] of cases) {
      await expect(someone.client.request("PUT", PUSH_ROUTES.devices, body), name).rejects.toMatchObject({ code });
    }
    // One wrong type, one offset of more than three days, one offset that is not a whole number,
    // and a body that is a list instead of an object.
    for (const body of [{ new_lotteries: "yes" }, { zone_offset_minutes: 5000 }, { zone_offset_minutes: 1.5 }, [true]]) {
      await expect(someone.client.request("PUT", PUSH_ROUTES.choices, body)).rejects.toMatchObject({ code: "invalid-argument" });
    }
    // The body is well formed and the client has no account, so the missing sign-in is the only
    // ground for refusal.
    await expect(
      target.client().request("PUT", PUSH_ROUTES.devices, { device: "device-1234", service: "ios", address: IOS_TOKEN }),
    ).rejects.toMatchObject({
      code: "unauthenticated",
    });
    expect(await target.countRows("push_devices")).toBe(before);
    expect(await someone.client.request("GET", PUSH_ROUTES.choices)).toEqual({ new_lotteries: false, silver_reminder: false });
  });

  test("an account's data export shows its choices and devices; its deletion forgets them", async () => {
    const leaving = await player(410_008);
    const subscription = await subscribe(leaving.client, "browser-of-leaving");
    await leaving.client.request("PUT", PUSH_ROUTES.choices, { silver_reminder: true });
    const exported = await leaving.client.request<AccountExport>("GET", "/api/account/export");
    // The comparison is exact, so an extra field such as the subscription's keys would fail it.
    expect(exported.push).toEqual({
      choices: { new_lotteries: false, silver_reminder: true },
      devices: [
        {
          device: "browser-of-leaving",
          service: "web",
          address: subscription.endpoint,
          registered_at: expect.any(String),
          updated_at: expect.any(String),
        },
      ],
    });
    const before = await target.countRows("push_devices");
    await leaving.client.auth.deleteAccount("secret1");
    // The player registered one browser, so exactly one row has to go with the account.
    expect(await target.countRows("push_devices")).toBe(before - 1);
  });
});

/**
 * Polls about every 50 milliseconds until the check holds. The check runs at least once, even with
 * a limit of zero. The deadline is looked at only between checks, so a check that hangs is not cut
 * short, and one that throws ends the wait at once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("the condition did not hold in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
