/*
 * Drives the client against a running cloud, once for each engine, through sign-up, sign-in,
 * sessions, the operator role and the limit on sign-ups. A suite starts one cloud and its tests
 * share it, so accounts made by one test are still there in the next; addresses therefore carry a
 * unique part wherever an account is to be created. `failure` turns an expected rejection into a
 * value whose code can be compared. The throttling suite starts a cloud of its own, because its
 * limit of two sign-ups would stop the other tests.
 */
import { type AuthUser, CloudError, MemoryStorage, SESSION_KEY } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

/**
 * Gives back the error of a call that must fail. Any error other than a `CloudError` is thrown on,
 * so a plain bug is not taken for a refusal, and a call that succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe.each(ENGINES)("accounts on %s", (engine) => {
  let target: EngineCloud;
  beforeAll(async () => {
    target = await startCloudOn(engine);
  });
  afterAll(async () => {
    // `target` is still undefined if the start failed; the optional call keeps that first error
    // from being joined by a second one.
    await target?.stop();
  });

  test("a new account is signed in, keeps its typed address, and signs in again whatever the case and spaces", async () => {
    // The capitals are there to show a change of case: an address stored in lower case would not
    // equal `typed`.
    const typed = `Ann.${newEmail()}`.replace("example", "Example");
    const client = target.client();
    const seen: (AuthUser | null)[] = [];
    // Listening starts before `ready`, so the signed-out state arrives first and the new user
    // second, with no repeated event between.
    client.auth.onAuthStateChanged((user) => seen.push(user));
    await client.auth.ready;

    const { user } = await client.auth.createUserWithEmailAndPassword(`  ${typed} `, "secret1");
    expect(user.email).toBe(typed);
    expect(client.auth.currentUser).toEqual(user);
    expect(seen).toEqual([null, user]);

    const other = target.client();
    const again = await other.auth.signInWithEmailAndPassword(` ${typed.toUpperCase()}`, "secret1");
    expect(again.user).toEqual(user);
    // The cloud's own answer has the same fields as the client's user, plus the role.
    expect(await other.request("GET", "/api/auth/session")).toEqual({ ...user, operator: false });
  });

  test("each failure carries the code the app's messages are keyed on, and stores nothing", async () => {
    const taken = newEmail("taken");
    await target.client().auth.createUserWithEmailAndPassword(taken, "secret1");
    // Counted after the taken address has its account, so the count at the end must be the same
    // number.
    const accountsBefore = await target.countRows("accounts");
    const client = target.client();
    // Each case holds a name, an attempt and the expected code. The attempts are functions so that
    // none starts before the loop reaches it; started together, they could reject before anything
    // awaited them. The characters that are invisible or look like Latin letters are written as
    // escapes, since they could not be told apart in the source.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "same address in other case",
        () => client.auth.createUserWithEmailAndPassword(taken.toUpperCase(), "secret2"),
        "email-already-in-use",
      ],
      ["no @", () => client.auth.createUserWithEmailAndPassword("not-an-address", "secret1"), "invalid-email"],
      [
        "absurd length",
        () => client.auth.createUserWithEmailAndPassword(`${"a".repeat(300)}@example.com`, "secret1"),
        "invalid-email",
      ],
      ...[
        ["a zero-width space", "ann\u200b@example.com"],
        ["a right-to-left override", "ann\u202e@example.com"],
        ["a byte-order mark", "an\ufeffn@example.com"],
        ["a Hangul filler", "ann\u3164@example.com"],
        ["a Cyrillic letter among Latin ones", "p\u0430ypal@example.com"],
        ["a Greek letter in the domain", "ann@ex\u03b1mple.com"],
        ["full-width letters", "\uff41nn@example.com"],
      ].map(([name, email]): [string, () => Promise<unknown>, string] => [
        `sign-up with ${name}`,
        () => client.auth.createUserWithEmailAndPassword(email as string, "secret1"),
        "invalid-email",
      ]),
      ["five characters", () => client.auth.createUserWithEmailAndPassword(newEmail(), "12345"), "weak-password"],
      ["unknown address", () => client.auth.signInWithEmailAndPassword(newEmail("nobody"), "secret1"), "user-not-found"],
      ["wrong password", () => client.auth.signInWithEmailAndPassword(taken, "secret2"), "wrong-password"],
      ["malformed address at sign-in", () => client.auth.signInWithEmailAndPassword("a@", "secret1"), "invalid-email"],
    ];
    for (const [name, attempt, code] of cases) {
      const error = await failure(attempt());
      // The name is compared along with the code so that a failure says which case it was.
      expect({ name, code: error.code }).toEqual({ name, code });
      expect(error.message).not.toBe("");
    }
    // The same client made all the attempts, so none of them may have left it signed in.
    expect(client.auth.currentUser).toBeNull();
    expect(await target.countRows("accounts")).toBe(accountsBefore);
  });

  test("addresses in one script, or Latin beside Chinese, Japanese or Korean, are accepted", async () => {
    // The process id and the time keep the addresses new on each run. Digits belong to no single
    // script, so this part adds no mixture of its own.
    const unique = `${process.pid}${Date.now()}`;
    for (const email of [
      `josé.${unique}@example.com`,
      `用户${unique}@例子.广告`,
      `иван${unique}@пример.рф`,
      `山田たろう${unique}@example.jp`,
    ]) {
      const { user } = await target.client().auth.createUserWithEmailAndPassword(email, "secret1");
      expect(user.email).toBe(email);
    }
  });

  test("a session survives a restart of the client, and sign-out revokes its token on the cloud", async () => {
    // Two clients on one storage stand for one client before and after a restart.
    const storage = new MemoryStorage();
    const first = target.client(storage);
    const { user } = await first.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    const token = first.getToken();
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters of URL-safe base64
    // without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const restarted = target.client(storage);
    // A promise settles once, so this keeps the first event alone. It must be the user: a restart
    // may not report a signed-out state before the stored session is restored.
    const firstEvent = new Promise<AuthUser | null>((resolve) => restarted.auth.onAuthStateChanged(resolve));
    await restarted.auth.ready;
    expect(restarted.auth.currentUser).toEqual(user);
    expect(await firstEvent).toEqual(user);

    await restarted.auth.signOut();
    expect(restarted.auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    // Sent without the client, which has dropped the token by now, to see that the cloud itself
    // refuses it.
    const withOldToken = await fetch(`${target.cloud.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    expect(withOldToken.status).toBe(401);
    expect(((await withOldToken.json()) as { error: { code: string } }).error.code).toBe("unauthenticated");

    // The first client still holds the revoked token: its next request ends its session too.
    const seen: (AuthUser | null)[] = [];
    first.auth.onAuthStateChanged((u) => seen.push(u));
    await first.auth.ready;
    expect((await failure(first.request("GET", "/api/auth/session"))).code).toBe("unauthenticated");
    expect(first.auth.currentUser).toBeNull();
    expect(seen).toEqual([user, null]);
  });

  test("a stored session the cloud no longer knows is dropped at start", async () => {
    const storage = new MemoryStorage();
    const client = target.client(storage);
    await client.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    // Sign-out clears the storage, so the value is copied first and put back afterwards. The
    // storage then holds a session that the cloud has already revoked.
    const stored = storage.getItem(SESSION_KEY) ?? "";
    await client.auth.signOut();
    storage.setItem(SESSION_KEY, stored);

    const restarted = target.client(storage);
    // Once `ready` resolves the stale session must be gone already, without any request from the
    // caller.
    await restarted.auth.ready;
    expect(restarted.auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  test("the operator role is granted and revoked from the command line while the cloud runs", async () => {
    const email = newEmail("operator");
    const client = target.client();
    await client.auth.createUserWithEmailAndPassword(email, "secret1");

    // The address is given in capitals, so the command has to find the account whatever the case.
    const granted = target.cli(["operator", "grant", email.toUpperCase()]);
    expect(granted.stderr).toBe("");
    expect(granted.status).toBe(0);
    // The client keeps the session it had before the grant, so the role must show without a new
    // sign-in; the revoke below is checked the same way.
    expect(await client.request("GET", "/api/auth/session")).toMatchObject({ operator: true });

    expect(target.cli(["operator", "revoke", email]).status).toBe(0);
    expect(await client.request("GET", "/api/auth/session")).toMatchObject({ operator: false });

    const unknown = target.cli(["operator", "grant", newEmail("nobody")]);
    // The exit status separates two failures: 1 for an address without an account, 2 for a wrong
    // command.
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain("there is no account with the e-mail address");
    const misuse = target.cli(["operator", "promote", email]);
    expect(misuse.status).toBe(2);
    expect(misuse.stderr).toContain('give "grant", "revoke" or "reset-2fa"');
  });
});

describe.each(ENGINES)("sign-up throttling on %s", (engine) => {
  let target: EngineCloud;
  beforeAll(async () => {
    // With the limit at 2, the first two sign-ups below succeed and the third is refused, though
    // each uses a different e-mail address.
    target = await startCloudOn(engine, { ZINDARO_SIGNUPS_PER_ADDRESS: "2" });
  });
  afterAll(async () => {
    await target?.stop();
  });

  // Sign-in limits are attacked in signin_attacks.test.ts.
  test("sign-ups from one address are limited", async () => {
    const client = target.client();
    await client.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    await client.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    expect((await failure(client.auth.createUserWithEmailAndPassword(newEmail(), "secret1"))).code).toBe("too-many-requests");
  });
});
