/*
 * Covers the limits on who may sign up and who may join. The first part runs a whole cloud with a
 * test SMTP server and follows a new account from a refused join, through the e-mailed code, to an
 * accepted one. The second part builds the account and fair play services directly on each engine,
 * with a clock and a mailbox held by the test, so that expiry and daily windows pass without
 * waiting. Outcomes are compared as short codes through codeOf, where "ok" means the call
 * succeeded.
 */
import { createHash, randomBytes } from "node:crypto";
import { type CloudClient, Timestamp } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AuthService } from "../src/accounts/auth_service.ts";
import { codeHash } from "../src/accounts/code_key.ts";
import { openAccountStore } from "../src/accounts/open_account_store.ts";
import { FairPlayService, VERIFY_CODE_MS, VERIFY_CODE_TRIES } from "../src/fair_play/fair_play_service.ts";
import { mailboxOf } from "../src/fair_play/mailbox.ts";
import { openFairPlayStore } from "../src/fair_play/open_fair_play_store.ts";
import type { Mail } from "../src/mail/mailer.ts";
import { DEFAULT_SETTINGS } from "../src/settings.ts";
import { codeIn, smtpSettings, startSmtp, type TestSmtp, testEngines } from "../testing/index.ts";
import { codeOf, ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

describe.each(ENGINES)("a verified e-mail address before the first join, through SMTP on %s", (engine) => {
  let smtp: TestSmtp;
  let target: EngineCloud;
  let operator: CloudClient;
  beforeAll(async () => {
    // The mail server has to run first, since its settings go into the environment the cloud is
    // started with.
    smtp = await startSmtp();
    target = await startCloudOn(engine, {
      ZINDARO_REQUIRE_VERIFIED_EMAIL: "on",
      ...smtpSettings(smtp),
    });
    operator = await target.operator();
  });
  afterAll(async () => {
    operator?.close();
    await target?.stop();
    await smtp?.close();
  });

  test("a new account is refused at its join until it enters the e-mailed code; then it joins", async () => {
    await operator.documents.doc("lotteries/verified").set({
      id: 1,
      image: null,
      text: "Verified players only",
      amount: "60",
      expire_date: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
    const email = newEmail("fresh");
    const client = target.client();
    const { uid } = (await client.auth.createUserWithEmailAndPassword(email, "secret1")).user;
    await client.documents.doc(`users/${uid}`).set({
      id: uid,
      uid: 222_333,
      pubg_id: "",
      name: "Fresh",
      image: null,
      email,
      v: 6,
      created_at: Math.floor(Date.now() / 1000),
      silvers: { collected: 0 },
    });
    // A function, because the same join is tried three times: before any code, after a wrong one
    // and after the right one.
    const join = () =>
      client.documents.collection("lotteries/verified/joins").add({
        uid: 222_333,
        name: "Fresh",
        email,
        image: null,
        country: "Globale",
        user_id: uid,
        pubg_id: "5999999999",
        v: 6,
      });
    expect(await codeOf(join())).toBe("email-not-verified");

    expect(await client.auth.sendEmailVerificationCode()).toEqual({ email });
    const mail = await smtp.next(email);
    expect(mail.raw).toMatch(/^Subject: Your Zindaro code/m);
    const code = codeIn(mail);
    // Adds one and wraps at a million, padded to six digits: 123456 becomes 123457 and 999999
    // becomes 000000. The result is well formed yet never equal to the real code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    expect(await codeOf(client.auth.verifyEmail(wrong))).toBe("invalid-code");
    expect(await codeOf(join())).toBe("email-not-verified");
    // One wrong guess has not used the code up, so the right one still works.
    expect(await codeOf(client.auth.verifyEmail(code))).toBe("ok");
    expect(await codeOf(join())).toBe("ok");
    // Verified once is verified for good: asking again sends nothing.
    await client.auth.sendEmailVerificationCode();
    expect(smtp.received.filter((m) => m.to.includes(email))).toHaveLength(1);

    // Sent with the raw request method, past the client's typed one: a code given as a number and
    // a body with an extra field are both refused as malformed.
    for (const body of [{ code: 123456 }, { code: "1", more: true }]) {
      await expect(client.request("POST", "/api/account/verify-email/confirm", body)).rejects.toMatchObject({
        code: "invalid-argument",
      });
    }
    await expect(target.client().request("POST", "/api/account/verify-email/request", {})).rejects.toMatchObject({
      code: "unauthenticated",
    });
    client.close();
  });
});

describe.each(testEngines())("fair play at sign-up and verification on $name", (engine) => {
  /** Accounts with the fair play checks on a fresh database, with a clock and a mailbox the test holds. */
  async function setUp(settings: Partial<typeof DEFAULT_SETTINGS> = {}) {
    const opened = await engine.open();
    const sent: Mail[] = [];
    // A fixed starting time that only tick moves. The services are given functions that read this
    // variable, so they see each step at once.
    let now = Date.UTC(2026, 5, 1, 12);
    const all = { ...DEFAULT_SETTINGS, hashConcurrency: 1, ...settings };
    const accounts = openAccountStore(opened.database);
    const store = openFairPlayStore(opened.database);
    // Handed back to the test, which needs the same key to recompute the stored hash.
    const codeKey = randomBytes(32);
    // Shares its account store, settings and clock with the AuthService below. With separate ones,
    // a sign-up and a later join check would not see the same account or the same time.
    const fairPlay = new FairPlayService({
      store,
      accounts,
      settings: all,
      requireVerifiedEmail: true,
      codeKey,
      mailer: { send: async (mail) => void sent.push(mail), close: () => {} },
      now: () => now,
    });
    const auth = new AuthService(accounts, all, undefined, undefined, () => now, fairPlay);
    const signUp = (email: string, install?: string, address = "::1") => auth.signUp(email, "secret1", address, install);
    const identity = async (email: string) => {
      const { user } = await signUp(email);
      return { uid: user.uid, email, operator: false };
    };
    const ask = async (who: { uid: string; email: string; operator: boolean }) => {
      await fairPlay.requestCode(who, "::1");
      // Gives the event loop a turn before reading, so that a mail sent just after requestCode has
      // resolved is still found. The code is taken from the newest mail, whoever it went to.
      await new Promise((resolve) => setImmediate(resolve));
      return /Zindaro is (\d{6})/.exec(sent.at(-1)?.text ?? "")?.[1] as string;
    };
    return { opened, auth, fairPlay, store, codeKey, signUp, identity, ask, sent, tick: (ms: number) => (now += ms) };
  }

  test("a code verifies within 15 minutes, once; five wrong ones drop it; the database holds only its HMAC", async () => {
    const t = await setUp({ signInFailuresPerPair: 20 });
    try {
      const ann = await t.identity("ann@example.com");
      const confirm = (code: string) => codeOf(t.fairPlay.confirmCode(ann, code, "::1"));
      const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

      const late = await t.ask(ann);
      const stored = (await t.store.findCode(ann.uid))?.codeHash;
      // The stored value must depend on the key, the purpose, the account and the code. Six digits
      // allow only a million codes, few enough to hash them all, so the plain SHA-256 checked next
      // must not match.
      expect(stored).toBe(codeHash(t.codeKey, "verify", ann.uid, late));
      expect(stored).not.toBe(createHash("sha256").update(`${ann.uid}:${late}`).digest("hex"));
      // Moves the clock by exactly the lifetime: at that age the code has already expired, so the
      // limit itself is outside the valid range.
      t.tick(VERIFY_CODE_MS);
      expect(await confirm(late)).toBe("invalid-code");

      const dropped = await t.ask(ann);
      // Uses up the allowed wrong tries. The correct code is refused right after, which shows the
      // code was dropped and not merely counted against.
      for (let i = 0; i < VERIFY_CODE_TRIES; i++) expect(await confirm(wrong(dropped))).toBe("invalid-code");
      expect(await confirm(dropped)).toBe("invalid-code");

      const good = await t.ask(ann);
      expect(await codeOf(t.fairPlay.checkJoin(ann))).toBe("email-not-verified");
      expect(await confirm(good)).toBe("ok");
      expect(await codeOf(t.fairPlay.checkJoin(ann))).toBe("ok");
      // Success removes the stored code, so the same mail cannot verify a second time.
      expect(await t.store.findCode(ann.uid)).toBeUndefined();
    } finally {
      await t.opened.drop();
    }
  }, 30_000);

  test("codes are limited per account in a window; the window's end lets one through again", async () => {
    const t = await setUp({ resetCodesPerAccount: 2 });
    try {
      const bea = await t.identity("bea@example.com");
      const ask = () => codeOf(t.fairPlay.requestCode(bea, "::1"));
      // The awaits inside the array run one after another, so with a limit of 2 it is the third
      // request that is refused.
      expect([await ask(), await ask(), await ask()]).toEqual(["ok", "ok", "too-many-requests"]);
      t.tick(DEFAULT_SETTINGS.throttleWindowMs + 1);
      expect(await ask()).toBe("ok");
      // Two mails before the refusal and one after the window ended; the refused request sent
      // nothing.
      expect(t.sent).toHaveLength(3);
    } finally {
      await t.opened.drop();
    }
  });

  test("a device holds three accounts, even when its sign-ups arrive at once", async () => {
    const t = await setUp();
    try {
      // Six sign-ups with one install id start together. If the count were read first and the
      // account added in a separate step, several could see room at once and more than three would
      // pass.
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, (_, i) => codeOf(t.signUp(`device${i}@example.com`, "install-aaaa-0001"))),
      );
      expect(outcomes.filter((o) => o === "ok")).toHaveLength(3);
      expect(outcomes.filter((o) => o === "too-many-accounts")).toHaveLength(3);
      expect(await codeOf(t.signUp("elsewhere@example.com", "install-bbbb-0002"))).toBe("ok");
      // The refused ones left no account behind: their addresses sign up on another device.
      const refused = outcomes.flatMap((o, i) => (o === "ok" ? [] : [`device${i}@example.com`]));
      expect(await codeOf(t.signUp(refused[0] as string, "install-cccc-0003"))).toBe("ok");
    } finally {
      await t.opened.drop();
    }
  }, 30_000);

  test("an address signs up so many times a day, counted on the cloud's clock", async () => {
    const t = await setUp({ signUpsPerAddressPerDay: 2 });
    try {
      expect(await codeOf(t.signUp("d1@example.com", undefined, "10.0.0.7"))).toBe("ok");
      expect(await codeOf(t.signUp("d2@example.com", undefined, "10.0.0.7"))).toBe("ok");
      expect(await codeOf(t.signUp("d3@example.com", undefined, "10.0.0.7"))).toBe("too-many-requests");
      // The address refused a moment ago succeeds from another network address, so the limit
      // belongs to the network address and the refusal left no account behind.
      expect(await codeOf(t.signUp("d3@example.com", undefined, "10.0.0.8"))).toBe("ok");
      // One millisecond more than a day, so that both earlier sign-ups have left the window.
      t.tick(24 * 60 * 60 * 1000 + 1);
      expect(await codeOf(t.signUp("d4@example.com", undefined, "10.0.0.7"))).toBe("ok");
    } finally {
      await t.opened.drop();
    }
  }, 30_000);

  test("throwaway domains are refused; one mailbox signs up once, and sign-in stays as typed", async () => {
    const t = await setUp();
    try {
      expect(await codeOf(t.signUp("someone@mailinator.com"))).toBe("disposable-email");
      // A subdomain of a throwaway domain is refused too; the check does not fix which code it
      // gets.
      expect(await codeOf(t.signUp("someone@sub.yopmail.com"))).not.toBe("ok");
      expect(await codeOf(t.signUp("Ann.Lee+zindaro@gmail.com"))).toBe("ok");
      for (const other of ["annlee@gmail.com", "a.n.n.l.e.e@googlemail.com", "annlee+2@gmail.com"]) {
        expect(await codeOf(t.signUp(other))).toBe("email-already-in-use");
      }
      // Dots count at providers that keep them; a +tag does not where it is ignored.
      expect(await codeOf(t.signUp("ann.lee@outlook.com"))).toBe("ok");
      expect(await codeOf(t.signUp("annlee@outlook.com"))).toBe("ok");
      expect(await codeOf(t.signUp("ann.lee+x@outlook.com"))).toBe("email-already-in-use");
      expect(await codeOf(t.auth.signIn("Ann.Lee+zindaro@gmail.com", "secret1", "::1"))).toBe("ok");
      // The mailbox form only serves to spot duplicates. Sign-in looks for the address as it was
      // typed at sign-up, so this spelling finds no user.
      expect(await codeOf(t.auth.signIn("annlee@gmail.com", "secret1", "::1"))).toBe("user-not-found");
    } finally {
      await t.opened.drop();
    }
  }, 30_000);
});

test.each([
  ["A.B+tag@Gmail.com", "ab@gmail.com"],
  ["a.b@googlemail.com", "ab@gmail.com"],
  ["first.last+news@icloud.com", "first.last@icloud.com"],
  ["first.last+news@example.com", "first.last+news@example.com"],
])("the mailbox of %s is %s", (email, mailbox) => {
  expect(mailboxOf(email)).toBe(mailbox);
});
