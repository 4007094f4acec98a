import { createHash, randomInt } from "node:crypto";
import type { CloudError } from "@zindaro/protocol";
import * as OTPAuth from "otpauth";
import type { Identity } from "../accounts/identity.ts";
import { hashToken } from "../accounts/token_hash.ts";
import { errors } from "../errors.ts";
import type { SecondFactorStore } from "./second_factor_store.ts";
import type { SecretBox } from "./secret_box.ts";

/** How long a console session keeps its operator rights after the second factor: a working day. */
export const OPERATOR_SESSION_MS = 8 * 60 * 60 * 1000;
/** Wrong codes in a row before the factor is locked for `LOCK_MS`. */
export const CODE_TRIES = 5;
const LOCK_MS = 15 * 60 * 1000;
const PERIOD_S = 30;
const RECOVERY_CODES = 10;
const RECOVERY_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
const ISSUER = "Zindaro";

export const OPERATOR_2FA_NAME = "ZINDARO_OPERATOR_2FA";

/** Whether operators need a second factor: on unless the setting says `off` (a test deployment). */
export function readOperatorSecondFactor(env: NodeJS.ProcessEnv): boolean {
  const raw = env[OPERATOR_2FA_NAME]?.trim().toLowerCase();
  if (raw === undefined || raw === "" || raw === "on") return true;
  if (raw === "off") return false;
  throw new Error(`invalid ${OPERATOR_2FA_NAME} "${raw}": give on or off`);
}

/** What an operator's session still has to do before its operator rights count. */
export type SecondFactorDue = "enrol" | "verify";

/** Who a token belongs to, with what its second factor leaves open. */
export interface CheckedIdentity extends Identity {
  /** Set for an operator whose session has not passed the second factor: it acts as a player meanwhile. */
  secondFactorDue?: SecondFactorDue;
}

export interface Enrolment {
  /** The secret in base32, for typing into an authenticator by hand. */
  secret: string;
  /** The `otpauth://` address an authenticator reads from a QR code. */
  uri: string;
}

/** Audit lines of the console's sign-ins; the service names only the account, never a code. */
export type SignInAudit = (
  identity: Identity,
  action: "operator-sign-in" | "operator-sign-in-refused",
  why: string,
) => Promise<void>;

/**
 * Operators' second factor (TOTP, RFC 6238): enrolment, the code at each
 * console sign-in, recovery codes, and the operator hours of a session. While
 * it is required, an operator's session that has not passed it has no
 * operator rights, whatever client it comes from.
 */
export class OperatorSecondFactor {
  constructor(
    private readonly store: SecondFactorStore,
    private readonly box: SecretBox,
    private readonly audit: SignInAudit,
    private readonly now: () => number = Date.now,
  ) {}

  /** The identity as the rules see it: an operator's session counts as one only after the second factor, for 8 hours. */
  async check(identity: Identity | null, token: string): Promise<CheckedIdentity | null> {
    if (!identity?.operator) return identity;
    const tokenHash = hashToken(token);
    const until = await this.store.elevation(tokenHash);
    if (until !== undefined && until > this.now()) return identity;
    if (until !== undefined) {
      // The operator hours are over: the console signs in again.
      await this.store.endSession(tokenHash);
      return null;
    }
    const factor = await this.store.find(identity.uid);
    return { ...identity, operator: false, secondFactorDue: factor?.confirmedAt === undefined ? "enrol" : "verify" };
  }

  /** A new secret for an operator without a confirmed one (a repeated call replaces the pending secret). */
  async enrol(identity: CheckedIdentity): Promise<Enrolment> {
    if (identity.secondFactorDue !== "enrol") throw notDue(identity);
    const secret = new OTPAuth.Secret({ size: 20 });
    if (!(await this.store.startEnrolment(identity.uid, this.box.seal(secret.base32), this.now()))) throw notDue(identity);
    return { secret: secret.base32, uri: this.totp(secret, identity.email).toString() };
  }

  /** The first code from the authenticator: confirms the secret, gives the session its rights and the recovery codes. */
  async confirm(identity: CheckedIdentity, token: string, code: string): Promise<string[]> {
    if (identity.secondFactorDue !== "enrol") throw notDue(identity);
    const factor = await this.store.find(identity.uid);
    if (!factor) throw errors.secondFactorNotStarted();
    this.refuseLocked(factor.lockedUntil);
    const step = this.stepOf(factor.sealedSecret, identity.email, code);
    if (step === undefined) return this.refuse(identity, "a wrong code at enrolment");
    const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
    if (!(await this.store.confirm(identity.uid, step, codes.map(hashRecoveryCode), this.now()))) throw notDue(identity);
    await this.elevate(identity, token, "enrolled a second factor");
    return codes;
  }

  /** A code from the authenticator, or one of the recovery codes (each works once). */
  async verify(identity: CheckedIdentity, token: string, answer: { code?: string; recoveryCode?: string }): Promise<void> {
    if (identity.secondFactorDue !== "verify") throw notDue(identity);
    const factor = await this.store.find(identity.uid);
    if (!factor || factor.confirmedAt === undefined) throw notDue(identity);
    this.refuseLocked(factor.lockedUntil);
    if (answer.recoveryCode !== undefined) {
      const used = await this.store.useRecoveryCode(identity.uid, hashRecoveryCode(answer.recoveryCode));
      if (!used) return this.refuse(identity, "a wrong recovery code");
      return this.elevate(identity, token, "used a recovery code");
    }
    const step = this.stepOf(factor.sealedSecret, identity.email, answer.code ?? "");
    // A code seen before (an observed or replayed one) counts as wrong.
    if (step === undefined || !(await this.store.useStep(identity.uid, step))) return this.refuse(identity, "a wrong code");
    await this.elevate(identity, token, "gave the second factor");
  }

  private async elevate(identity: Identity, token: string, why: string): Promise<void> {
    await this.store.elevate(hashToken(token), identity.uid, this.now() + OPERATOR_SESSION_MS);
    await this.audit({ ...identity, operator: true }, "operator-sign-in", why);
  }

  private async refuse(identity: Identity, why: string): Promise<never> {
    await this.store.countFailure(identity.uid, this.now(), CODE_TRIES, LOCK_MS);
    await this.audit(identity, "operator-sign-in-refused", why);
    throw errors.wrongSecondFactor();
  }

  private refuseLocked(lockedUntil: number): void {
    const left = lockedUntil - this.now();
    if (left <= 0) return;
    throw errors.secondFactorLocked(Math.ceil(left / 60_000));
  }

  /** The time step the code is valid for (one step of clock drift either way), or undefined. */
  private stepOf(sealedSecret: string, email: string, code: string): number | undefined {
    if (!/^\d{6}$/.test(code)) return undefined;
    const secret = OTPAuth.Secret.fromBase32(this.box.open(sealedSecret));
    const timestamp = this.now();
    const delta = this.totp(secret, email).validate({ token: code, timestamp, window: 1 });
    return delta === null ? undefined : Math.floor(timestamp / 1000 / PERIOD_S) + delta;
  }

  private totp(secret: OTPAuth.Secret, email: string): OTPAuth.TOTP {
    return new OTPAuth.TOTP({ issuer: ISSUER, label: email, secret, algorithm: "SHA1", digits: 6, period: PERIOD_S });
  }
}

function notDue(identity: CheckedIdentity): CloudError {
  if (identity.secondFactorDue === undefined) return errors.secondFactorNotDue();
  return identity.secondFactorDue === "enrol" ? errors.secondFactorEnrolFirst() : errors.secondFactorEnrolled();
}

function recoveryCode(): string {
  const letters = Array.from({ length: 10 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join("");
  return `${letters.slice(0, 5)}-${letters.slice(5)}`;
}

/** Recovery codes carry about 49 bits; a plain hash keeps a copy of the database from using them. */
function hashRecoveryCode(code: string): string {
  const normal = code.trim().toLowerCase().replace(/[\s-]/g, "");
  return createHash("sha256").update(`zindaro-recovery:${normal}`).digest("hex");
}
