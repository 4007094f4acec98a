import { randomInt, timingSafeEqual } from "node:crypto";
import { type AccountExport, RESET_CODE_LENGTH } from "@zindaro/protocol";
import type { AccountStore } from "../accounts/account_store.ts";
import { codeHash } from "../accounts/code_key.ts";
import type { Identity } from "../accounts/identity.ts";
import { Throttle } from "../accounts/throttle.ts";
import { errors } from "../errors.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { CloudSettings } from "../settings.ts";
import type { FairPlayStore, SignupClaim } from "./fair_play_store.ts";
import { isDisposable, mailboxOf } from "./mailbox.ts";

/** How long an e-mail verification code is valid, and wrong tries before it is dropped: as a password reset code. */
export const VERIFY_CODE_MS = 15 * 60 * 1000;
export const VERIFY_CODE_TRIES = 5;
const DAY = 24 * 60 * 60 * 1000;
const CODE = new RegExp(`^\\d{${RESET_CODE_LENGTH}}$`);

export interface FairPlayParts {
  store: FairPlayStore;
  accounts: AccountStore;
  settings: CloudSettings;
  /** Whether an account must verify its e-mail address before its first join. */
  requireVerifiedEmail: boolean;
  /** The secret codes are HMAC'd with (see `readCodeKey`). */
  codeKey: Buffer;
  /** How codes are sent; without it a code cannot be asked for (`unavailable`). */
  mailer?: Mailer | undefined;
  onMailError?: (error: unknown) => void;
  now?: () => number;
}

/**
 * One person, one entry: the checks at sign-up (throwaway domains, one
 * mailbox once, accounts per device, sign-ups per address and day), the
 * e-mail verification an account needs before its first join, and the
 * checks of a join itself.
 */
export class FairPlayService {
  private readonly store: FairPlayStore;
  private readonly throttle: Throttle;
  private readonly now: () => number;

  constructor(private readonly parts: FairPlayParts) {
    this.store = parts.store;
    this.throttle = new Throttle(parts.accounts, parts.settings.signInDelayMs);
    this.now = parts.now ?? Date.now;
  }

  /**
   * Before a sign-up's password is hashed: refuses a throwaway address, a
   * mailbox that has an account, a device that holds its share of accounts,
   * and an address past its sign-ups of the day.
   */
  async beforeSignUp(email: string, install: string | undefined, address: string): Promise<void> {
    if (isDisposable(email)) throw errors.disposableEmail();
    const { onDevice, mailboxTaken } = await this.store.signupCounts(install, mailboxOf(email));
    if (mailboxTaken) throw errors.emailInUse();
    if (onDevice >= this.parts.settings.accountsPerDevice) throw errors.deviceFull(this.parts.settings.accountsPerDevice);
    const now = this.now();
    await this.throttle.take(`signup-day:${address}`, this.parts.settings.signUpsPerAddressPerDay, DAY, now);
  }

  /** Records where the new account was made; refuses (and the caller removes the account) when a parallel sign-up won. */
  async claimSignUp(uid: string, email: string, install: string | undefined, address: string): Promise<void> {
    const record = { uid, installId: install, address, mailbox: mailboxOf(email), createdAt: this.now() };
    const claim: SignupClaim = await this.store.claimSignup(record, this.parts.settings.accountsPerDevice);
    if (claim === "claimed") return;
    await this.store.discardAccount(uid);
    throw claim === "device-full" ? errors.deviceFull(this.parts.settings.accountsPerDevice) : errors.emailInUse();
  }

  /** The checks of an account before a join: a verified e-mail address, when this cloud asks for one. */
  async checkJoin(identity: Identity): Promise<void> {
    if (!this.parts.requireVerifiedEmail || identity.operator) return;
    if (await this.store.isVerified(identity.uid)) return;
    throw errors.emailNotVerified();
  }

  /** Whether the account's address is verified (or this cloud does not ask). */
  async isVerified(uid: string): Promise<boolean> {
    return !this.parts.requireVerifiedEmail || (await this.store.isVerified(uid));
  }

  /** What fair play keeps about the account, for its data export. */
  async exportOf(uid: string): Promise<NonNullable<AccountExport["fair_play"]>> {
    const [signup] = await this.store.signupsOf([uid]);
    const verifiedAt = await this.store.verifiedAt(uid);
    return {
      sign_up: signup
        ? { install_id: signup.installId ?? null, address: signup.address, created_at: new Date(signup.createdAt).toISOString() }
        : null,
      email_verified_at: verifiedAt === undefined ? null : new Date(verifiedAt).toISOString(),
    };
  }

  /** Marks an account verified without a code (the demo account). */
  async markVerified(uid: string): Promise<void> {
    await this.store.markVerified(uid, this.now());
  }

  /**
   * E-mails a six-digit code to the account's address; returns the address.
   * Throttled like password reset codes: per account and per network address.
   */
  async requestCode(identity: Identity, address: string): Promise<{ email: string }> {
    const { mailer, settings } = this.parts;
    if (!mailer) throw errors.mailNotSetUp();
    if (await this.store.isVerified(identity.uid)) return { email: identity.email };
    const now = this.now();
    await this.throttle.take(
      `verify-request-address:${address}`,
      settings.signInFailuresPerAddress,
      settings.throttleWindowMs,
      now,
    );
    await this.throttle.take(
      `verify-request-account:${identity.uid}`,
      settings.resetCodesPerAccount,
      settings.throttleWindowMs,
      now,
    );
    const code = String(randomInt(10 ** RESET_CODE_LENGTH)).padStart(RESET_CODE_LENGTH, "0");
    await this.store.saveCode(
      identity.uid,
      codeHash(this.parts.codeKey, "verify", identity.uid, code),
      now + VERIFY_CODE_MS,
      now,
    );
    const minutes = VERIFY_CODE_MS / 60_000;
    const mail = {
      to: identity.email,
      subject: "Your Zindaro code",
      text:
        `Your code to verify your e-mail address for Zindaro is ${code}\n\n` +
        `Enter it in the app within ${minutes} minutes. It works once.\n` +
        "If you did not sign up for Zindaro, ignore this message.\n",
    };
    void mailer.send(mail).catch((error: unknown) => this.parts.onMailError?.(error));
    return { email: identity.email };
  }

  /**
   * Verifies the account's address with a code from `requestCode`. A wrong,
   * used or lapsed code answers `invalid-code`; tries are reserved before the
   * code is looked at, and five wrong ones drop it.
   */
  async confirmCode(identity: Identity, code: string, address: string): Promise<void> {
    const { settings } = this.parts;
    if (await this.store.isVerified(identity.uid)) return;
    const now = this.now();
    const accountKey = `verify-account:${identity.uid}`;
    const allowances = [
      { key: accountKey, limit: settings.signInFailuresPerPair, windowMs: settings.throttleWindowMs },
      { key: `verify-address:${address}`, limit: settings.signInFailuresPerAddress, windowMs: settings.throttleWindowMs },
    ];
    await this.throttle.reserve(allowances, now);
    const stored = await this.store.findCode(identity.uid);
    const hash = CODE.test(code) ? codeHash(this.parts.codeKey, "verify", identity.uid, code) : "";
    const matches = stored !== undefined && stored.expiresAt > now && sameHash(stored.codeHash, hash);
    const refused = errors.invalidResetCode();
    if (!stored || !matches) {
      if (stored && (await this.store.countWrongTry(identity.uid)) >= VERIFY_CODE_TRIES)
        await this.store.removeCode(identity.uid);
      throw refused;
    }
    // Two requests with the right code: the database lets one of them use it.
    if (!(await this.store.consumeCode(identity.uid, hash, now))) {
      if (await this.store.isVerified(identity.uid)) return;
      throw refused;
    }
    await Promise.all(allowances.map(({ key }) => this.throttle.release(key)));
  }
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
