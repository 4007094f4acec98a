import { type CloudClient, Timestamp } from "@zindaro/client";
import { OPERATOR_ROUTES, type RecoveryCodes, type SecondFactorEnrolment, type SessionInfo } from "@zindaro/protocol";
import * as OTPAuth from "otpauth";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { codeOf, ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

function totpOf(secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: "SHA1" });
}

describe.each(ENGINES)("operators' second factor on %s", (engine) => {
  let target: EngineCloud;
  beforeAll(async () => {
    target = await startCloudOn(engine, { ZINDARO_OPERATOR_2FA: "on" });
  });
  afterAll(async () => {
    await target?.stop();
  });

  const session = (client: CloudClient) => client.request<SessionInfo>("GET", "/api/auth/session");
  const publish = (client: CloudClient) =>
    client.documents.doc(`lotteries/L-${Math.random().toString(36).slice(2)}`).set({
      id: 1001,
      text: "60 UC",
      amount: "60",
      image: null,
      expire_date: Timestamp.fromMillis(Date.now() + 86_400_000),
    });

  test("an operator's password alone gives no operator rights; the enrolled code does, once", async () => {
    const operator = await target.operator();
    expect(await session(operator)).toMatchObject({ operator: false, secondFactor: "enrol" });
    expect(await codeOf(publish(operator))).toBe("permission-denied");

    const enrolment = await operator.request<SecondFactorEnrolment>("POST", OPERATOR_ROUTES.enrol, {});
    expect(enrolment.uri).toMatch(/^otpauth:\/\/totp\/Zindaro:.*secret=/);
    expect(await codeOf(operator.request("POST", OPERATOR_ROUTES.confirm, { code: "000000" }))).toBe("permission-denied");
    const code = totpOf(enrolment.secret).generate();
    const { recoveryCodes } = await operator.request<RecoveryCodes>("POST", OPERATOR_ROUTES.confirm, { code });
    expect(recoveryCodes).toHaveLength(10);
    expect(await session(operator)).toEqual(expect.objectContaining({ operator: true }));
    expect(await session(operator)).not.toHaveProperty("secondFactor");
    expect(await codeOf(publish(operator))).toBe("ok");

    // A second console: the code just used is refused (a watched code cannot be replayed), a recovery code works once.
    const email = (await session(operator)).email;
    const other = target.client();
    await other.auth.signInWithEmailAndPassword(email, "secret1");
    expect(await session(other)).toMatchObject({ operator: false, secondFactor: "verify" });
    expect(await codeOf(other.request("POST", OPERATOR_ROUTES.enrol, {}))).toBe("failed-precondition");
    expect(await codeOf(other.request("POST", OPERATOR_ROUTES.verify, { code }))).toBe("permission-denied");
    const [recovery] = recoveryCodes;
    expect(await codeOf(other.request("POST", OPERATOR_ROUTES.verify, { recoveryCode: recovery }))).toBe("ok");
    expect(await codeOf(publish(other))).toBe("ok");
    const third = target.client();
    await third.auth.signInWithEmailAndPassword(email, "secret1");
    expect(await codeOf(third.request("POST", OPERATOR_ROUTES.verify, { recoveryCode: recovery }))).toBe("permission-denied");
  });

  test("wrong codes lock the factor; bad bodies and players are refused without a change", async () => {
    const operator = await target.operator();
    const { secret } = await operator.request<SecondFactorEnrolment>("POST", OPERATOR_ROUTES.enrol, {});
    await operator.request("POST", OPERATOR_ROUTES.confirm, { code: totpOf(secret).generate() });
    const email = (await session(operator)).email;
    const console2 = target.client();
    await console2.auth.signInWithEmailAndPassword(email, "secret1");
    const refusals = [];
    for (let i = 0; i < 6; i++) refusals.push(await codeOf(console2.request("POST", OPERATOR_ROUTES.verify, { code: "123456" })));
    expect(refusals).toEqual([...Array(5).fill("permission-denied"), "too-many-requests"]);

    for (const body of [{}, { code: 123456 }, { code: "1", extra: true }, "text"]) {
      expect(await codeOf(console2.request("POST", OPERATOR_ROUTES.verify, body))).toBe("invalid-argument");
    }
    const player = target.client();
    await player.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    expect(await session(player)).not.toHaveProperty("secondFactor");
    expect(await codeOf(player.request("POST", OPERATOR_ROUTES.enrol, {}))).toBe("permission-denied");
  });

  test("the console's sign-ins are in the audit log, without any code", async () => {
    const operator = await target.operator();
    const { secret } = await operator.request<SecondFactorEnrolment>("POST", OPERATOR_ROUTES.enrol, {});
    await codeOf(operator.request("POST", OPERATOR_ROUTES.confirm, { code: "999999" }));
    const code = totpOf(secret).generate();
    await operator.request("POST", OPERATOR_ROUTES.confirm, { code });
    const uid = operator.auth.currentUser?.uid;
    const entries = (await operator.documents.collection("audit_log").get()).docs.map((doc) => doc.data() ?? {});
    const mine = entries.filter((entry) => entry.path === `accounts/${uid}`);
    expect(mine.map((entry) => entry.action).sort()).toEqual(["operator-sign-in", "operator-sign-in-refused"]);
    expect(JSON.stringify(mine)).not.toContain(code);
    expect(JSON.stringify(mine)).not.toContain(secret);
  });

  test("the command line resets a lost factor, and the operator enrols again", async () => {
    const operator = await target.operator();
    const { secret } = await operator.request<SecondFactorEnrolment>("POST", OPERATOR_ROUTES.enrol, {});
    await operator.request("POST", OPERATOR_ROUTES.confirm, { code: totpOf(secret).generate() });
    const email = (await session(operator)).email;
    const reset = target.cli(["operator", "reset-2fa", email]);
    expect(reset.status, reset.stderr).toBe(0);
    // Its elevated session is over too.
    expect(await session(operator)).toMatchObject({ operator: false, secondFactor: "enrol" });
  });
});
