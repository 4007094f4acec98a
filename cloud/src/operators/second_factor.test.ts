/*
 * Runs the operator sign-in against each test engine, with a real account service and store and an
 * `otpauth` generator in place of the authenticator app. A hand-moved clock drives the second
 * factor, so hours pass without waiting. Each test enrols first, since the code is generated from
 * the secret that `enrol` returns.
 */
import { randomBytes } from "node:crypto";
import * as OTPAuth from "otpauth";
import { afterEach, describe, expect, test } from "vitest";
import { type TestDatabase, testEngines } from "../../testing/engines.ts";
import { AuthService } from "../accounts/auth_service.ts";
import { emailKey } from "../accounts/email.ts";
import { openAccountStore } from "../accounts/open_account_store.ts";
import type { Database } from "../db/database.ts";
import { DEFAULT_SETTINGS } from "../settings.ts";
import { openSecondFactorStore } from "./open_second_factor_store.ts";
import { OPERATOR_SESSION_MS, OperatorSecondFactor } from "./second_factor.ts";
import { SecretBox } from "./secret_box.ts";

describe.each(testEngines())("an operator's console session on $name", (engine) => {
  let opened: TestDatabase<Database> | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before a database was opened.
    await opened?.drop();
  });

  async function signedInOperator() {
    opened = await engine.open();
    const accounts = openAccountStore(opened.database);
    const auth = new AuthService(accounts, { ...DEFAULT_SETTINGS, hashConcurrency: 1 });
    const { token } = await auth.signUp("op@example.com", "secret1", "127.0.0.1");
    await accounts.setOperator(emailKey("op@example.com"), true);
    // Only the second factor gets this clock; the account service is not given it, so `advance`
    // moves just the operator hours and the code steps.
    let clock = Date.parse("2027-01-04T09:00:00Z");
    const factor = new OperatorSecondFactor(
      openSecondFactorStore(opened.database),
      new SecretBox(randomBytes(32)),
      async () => {},
      () => clock,
    );
    // Looks the token up again on each call, so the result reflects what the store holds now, not
    // an earlier identity.
    const identity = async () => factor.check(await auth.identifyToken(token), token);
    return { auth, token, factor, identity, advance: (ms: number) => (clock += ms), at: () => clock };
  }

  test("keeps operator rights for 8 hours after the code, then the session is over", async () => {
    const { auth, token, factor, identity, advance, at } = await signedInOperator();
    const pending = await identity();
    const { secret } = await factor.enrol(pending as NonNullable<typeof pending>);
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
    await factor.confirm(pending as NonNullable<typeof pending>, token, totp.generate({ timestamp: at() }));
    expect(await identity()).toMatchObject({ operator: true });
    // One second before the end of the 8 hours the expiry is still ahead; the next advance lands
    // one second past it.
    advance(OPERATOR_SESSION_MS - 1000);
    expect(await identity()).toMatchObject({ operator: true });
    advance(2000);
    expect(await identity()).toBeNull();
    // Must follow the check above, which is what deletes the expired session.
    expect(await auth.identifyToken(token)).toBeNull();
  });

  test("a code from more than one step ago is refused", async () => {
    const { token, factor, identity, advance, at } = await signedInOperator();
    const pending = await identity();
    const { secret } = await factor.enrol(pending as NonNullable<typeof pending>);
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
    const old = totp.generate({ timestamp: at() });
    // 90 seconds is three 30-second steps, while validation accepts one step either way, so the
    // old code falls outside the window.
    advance(90_000);
    await expect(factor.confirm(pending as NonNullable<typeof pending>, token, old)).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
