import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AuthService, RESET_CODE_MS, RESET_CODE_TRIES } from "../src/accounts/auth_service.ts";
import { codeHash } from "../src/accounts/code_key.ts";
import { openAccountStore } from "../src/accounts/open_account_store.ts";
import { openResetCodeStore } from "../src/accounts/open_reset_code_store.ts";
import type { EndedSessions, SessionEnds } from "../src/accounts/session_ends.ts";
import type { Mail } from "../src/mail/mailer.ts";
import { DEFAULT_SETTINGS } from "../src/settings.ts";
import { codeIn, smtpSettings, startSmtp, type TestSmtp, testEngines } from "../testing/index.ts";
import { codeOf, ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

describe.each(ENGINES)("forgot password through SMTP on %s", (engine) => {
  let smtp: TestSmtp;
  let target: EngineCloud;
  beforeAll(async () => {
    smtp = await startSmtp();
    target = await startCloudOn(engine, {
      ...smtpSettings(smtp),
      ZINDARO_MAIL_FROM: "Zindaro <no-reply@zindaro.example>",
    });
  });
  afterAll(async () => {
    await target?.stop();
    await smtp?.close();
  });

  test("the e-mailed code sets a new password once, signs in, and ends every other session", async () => {
    const email = newEmail();
    const phone = target.client();
    await phone.auth.createUserWithEmailAndPassword(email, "old-secret");
    const oldToken = phone.getToken() as string;

    const laptop = target.client();
    // Asked for in capitals, while the mail is awaited under the address as it was signed up, so
    // the case must not matter.
    await laptop.auth.sendPasswordResetCode(email.toUpperCase());
    const mail = await smtp.next(email);
    expect(mail.secure).toBe(true);
    expect(mail.raw).toMatch(/^From: Zindaro <no-reply@zindaro\.example>/m);
    const code = codeIn(mail);

    const { user } = await laptop.auth.resetPassword(email, code, "new-secret");
    expect(laptop.auth.currentUser).toEqual(user);
    // Sent with the old token by hand, so the answer is the cloud's own and does not depend on
    // what the phone's client remembers.
    const session = await fetch(`${target.cloud.url}/api/auth/session`, { headers: { authorization: `Bearer ${oldToken}` } });
    expect(session.status).toBe(401);
    expect(await codeOf(target.client().auth.signInWithEmailAndPassword(email, "old-secret"))).toBe("wrong-password");
    expect(await codeOf(target.client().auth.signInWithEmailAndPassword(email, "new-secret"))).toBe("ok");
    // The same code a second time: it was used up by the reset above.
    expect(await codeOf(target.client().auth.resetPassword(email, code, "third-secret"))).toBe("invalid-code");
  });

  test("the answers never tell whether an address has an account", async () => {
    const known = newEmail("known");
    const unknown = newEmail("unknown");
    await target.client().auth.createUserWithEmailAndPassword(known, "secret1");
    const ask = (address: string) =>
      fetch(`${target.cloud.url}/api/auth/reset/request`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: address }),
      });
    const [forKnown, forUnknown] = [await ask(known), await ask(unknown)];
    // Status and body must both match, as a difference in either would give the account away.
    expect([forUnknown.status, await forUnknown.text()]).toEqual([forKnown.status, await forKnown.text()]);
    // The known address's mail has to arrive first. It shows that sending works, so the missing
    // mail to the other address means something.
    await smtp.next(known);
    expect(smtp.received.filter((mail) => mail.to.includes(unknown))).toEqual([]);

    const client = target.client();
    expect(await codeOf(client.auth.resetPassword(unknown, "123456", "secret2"))).toBe("invalid-code");
    expect(await codeOf(client.auth.resetPassword(known, "not-a-code", "secret2"))).toBe("invalid-code");
    // Both the code and the password are bad here, and the password is the one reported.
    expect(await codeOf(client.auth.resetPassword(known, "12345", "short"))).toBe("weak-password");
  });
});

describe.each(testEngines())("reset code rules on $name", (engine) => {
  /** An accounts service on a fresh database whose clock and mail the test holds. */
  async function setUp(settings = {}) {
    const opened = await engine.open();
    const sent: Mail[] = [];
    const ended: EndedSessions[] = [];
    const sessionEnds: SessionEnds = {
      announce: async (gone) => void ended.push(gone),
      listen: () => () => {},
      start: async () => {},
      close: async () => {},
    };
    let now = Date.now();
    const codeKey = randomBytes(32);
    const codes = openResetCodeStore(opened.database);
    const auth = new AuthService(
      openAccountStore(opened.database),
      { ...DEFAULT_SETTINGS, hashConcurrency: 1, ...settings },
      sessionEnds,
      {
        codes,
        mailer: { send: async (mail) => void sent.push(mail), close: () => {} },
        codeKey,
        onMailError: (error) => {
          throw error;
        },
      },
      () => now,
    );
    const { user } = await auth.signUp("ann@example.com", "secret1", "::1");
    const ask = async () => {
      await auth.requestPasswordReset("ann@example.com", "::1");
      await new Promise((resolve) => setImmediate(resolve));
      return /password is (\d{6})/.exec(sent.at(-1)?.text ?? "")?.[1] as string;
    };
    const reset = (code: string) => codeOf(auth.resetPassword("ann@example.com", code, "new-secret", "::2"));
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    return { opened, auth, ask, reset, wrong, ended, uid: user.uid, sent, codes, codeKey, tick: (ms: number) => (now += ms) };
  }

  test("the database holds an HMAC of the code under a key it does not hold, not a bare hash", async () => {
    const t = await setUp();
    try {
      const code = await t.ask();
      const stored = (await t.codes.find(t.uid))?.codeHash;
      const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
      expect(stored).toBe(codeHash(t.codeKey, "reset", t.uid, code));
      // What a copy of the table alone could test a million guesses against.
      for (const bare of [sha256(code), sha256(`${t.uid}:${code}`), codeHash(randomBytes(32), "reset", t.uid, code)]) {
        expect(stored).not.toBe(bare);
      }
    } finally {
      await t.opened.drop();
    }
  });

  test("a code works within 15 minutes, once, and only the latest one", async () => {
    const t = await setUp();
    try {
      const first = await t.ask();
      const second = await t.ask();
      expect(second).toMatch(/^\d{6}$/);
      // One millisecond before the end, where the code still has to work. Further down the clock
      // moves by the full `RESET_CODE_MS`, and there it must fail: the end itself is already too
      // late.
      t.tick(RESET_CODE_MS - 1);
      // Two codes can be equal by chance, and then the first would rightly work, so the check is
      // left out.
      if (first !== second) expect(await t.reset(first)).toBe("invalid-code");
      expect(await t.reset(second)).toBe("ok");
      // One entry, from the successful reset; the refused attempt before it announced nothing.
      expect(t.ended).toEqual([{ uid: t.uid }]);
      expect(await t.reset(second)).toBe("invalid-code");

      const late = await t.ask();
      t.tick(RESET_CODE_MS);
      expect(await t.reset(late)).toBe("invalid-code");
    } finally {
      await t.opened.drop();
    }
  });

  test(`${RESET_CODE_TRIES} wrong codes drop the code, and failures are throttled like sign-in`, async () => {
    // One above the number of tries, so that the code is dropped before the throttle sets in and
    // the two refusals can be told apart.
    const t = await setUp({ signInFailuresPerPair: RESET_CODE_TRIES + 1 });
    try {
      const code = await t.ask();
      for (let i = 0; i < RESET_CODE_TRIES; i++) expect(await t.reset(t.wrong(code))).toBe("invalid-code");
      // The right code, but its tries are used up. This refusal is itself the failure that brings
      // the count to `RESET_CODE_TRIES + 1`.
      expect(await t.reset(code)).toBe("invalid-code");
      // One more failure reaches the account's limit: now even a right code is turned away until the window ends.
      const fresh = await t.ask();
      expect(await t.reset(fresh)).toBe("too-many-requests");
    } finally {
      await t.opened.drop();
    }
  }, 30_000);

  test("codes sent to one address are limited, and the limit says nothing about the address", async () => {
    const t = await setUp({ resetCodesPerAccount: 2 });
    try {
      for (const email of ["ann@example.com", "nobody@example.com"]) {
        const ask = () => codeOf(t.auth.requestPasswordReset(email, "::1"));
        // The third request is refused for the address without an account too, so the limit counts
        // requests and not mails sent.
        expect([await ask(), await ask(), await ask()]).toEqual(["ok", "ok", "too-many-requests"]);
      }
      // Two mails for six requests: the refused ones and those for the unknown address sent none.
      expect(t.sent.map((mail) => mail.to)).toEqual(["ann@example.com", "ann@example.com"]);
    } finally {
      await t.opened.drop();
    }
  });
});
