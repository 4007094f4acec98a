import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { CloudError, MIN_PASSWORD_LENGTH, RESET_CODE_LENGTH, type SessionReply } from "@zindaro/protocol";
import type { Mailer } from "../mail/mailer.ts";
import type { CloudSettings } from "../settings.ts";
import type { AccountRecord, AccountStore } from "../storage/account_store.ts";
import type { ResetCodeStore } from "../storage/reset_code_store.ts";
import { cleanEmail, emailKey } from "./email.ts";
import type { Identity } from "./identity.ts";
import { PasswordHasher } from "./passwords.ts";
import { Throttle } from "./throttle.ts";

/** 32 random bytes in base64url: 256 bits a guess has to hit. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// Writing last_used_at on every request would make each read a write; once an hour is plenty for an idle limit of weeks.
const TOUCH_EVERY_MS = 60 * 60 * 1000;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** How long a password reset code is valid. */
export const RESET_CODE_MS = 15 * 60 * 1000;
/** Wrong codes tried against one code before it is dropped (a new one must be asked for). */
export const RESET_CODE_TRIES = 5;
const RESET_CODE = new RegExp(`^\\d{${RESET_CODE_LENGTH}}$`);

/** What the password reset needs besides the accounts; without it the reset routes answer `unavailable`. */
export interface PasswordResetParts {
  codes: ResetCodeStore;
  mailer: Mailer;
  /** Where a message that could not be sent is reported (the request's answer never says). */
  onMailError(error: unknown): void;
}

/** Told when every session of an account has ended, so its live sockets can be ended too. */
export type SessionsEnded = (uid: string) => void | Promise<void>;

/** Accounts and sessions: sign-up, sign-in, sign-out, and who a token belongs to. */
export class AuthService {
  private readonly hasher: PasswordHasher;
  private readonly throttle: Throttle;

  constructor(
    private readonly store: AccountStore,
    private readonly settings: CloudSettings,
    private readonly reset?: PasswordResetParts,
    private readonly sessionsEnded: SessionsEnded = () => {},
    private readonly now: () => number = Date.now,
  ) {
    this.hasher = new PasswordHasher(settings.hashConcurrency, settings.hashQueueLimit);
    this.throttle = new Throttle(store, settings.throttleWindowMs);
  }

  /** Creates the account and signs it in. `address` is the caller's network address, for throttling. */
  async signUp(rawEmail: string, password: string, address: string): Promise<SessionReply> {
    const email = cleanEmail(rawEmail);
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new CloudError("weak-password", `the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    await this.throttle.take(`signup-address:${address}`, this.settings.signUpsPerAddress);
    const key = emailKey(email);
    if (await this.store.findByEmailKey(key)) throw emailInUse();
    const account = {
      uid: newUid(),
      email,
      emailKey: key,
      passwordHash: await this.hasher.hash(password),
      operator: false,
      createdAt: Date.now(),
    };
    // Two sign-ups of one address can both pass the check above; the unique key settles it.
    if (!(await this.store.insertAccount(account))) throw emailInUse();
    return { user: { uid: account.uid, email }, token: await this.openSession(account.uid) };
  }

  async signIn(rawEmail: string, password: string, address: string): Promise<SessionReply> {
    const key = emailKey(cleanEmail(rawEmail));
    const accountKey = `signin-account:${key}`;
    const addressKey = `signin-address:${address}`;
    await this.throttle.check([
      { key: accountKey, limit: this.settings.signInFailuresPerAccount },
      { key: addressKey, limit: this.settings.signInFailuresPerAddress },
    ]);
    const account = await this.store.findByEmailKey(key);
    const matches = await this.hasher.verify(account?.passwordHash, password);
    if (!account || !matches) {
      await this.throttle.record(accountKey);
      await this.throttle.record(addressKey);
      if (!account) throw new CloudError("user-not-found", "there is no account with this e-mail address");
      throw new CloudError("wrong-password", "the password is wrong");
    }
    await this.throttle.clear(accountKey);
    return { user: { uid: account.uid, email: account.email }, token: await this.openSession(account.uid) };
  }

  /** Ends the session of `token`; an unknown token is already signed out. */
  async signOut(token: string): Promise<void> {
    if (TOKEN_SHAPE.test(token)) await this.store.deleteSession(hashToken(token));
  }

  /** The owner of a session token, or null when the token is unknown, revoked or idle too long. */
  async identifyToken(token: string): Promise<Identity | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const tokenHash = hashToken(token);
    const session = await this.store.findSession(tokenHash);
    if (!session) return null;
    const now = Date.now();
    if (now - session.lastUsedAt > this.settings.sessionIdleMs) {
      await this.store.deleteSession(tokenHash);
      return null;
    }
    if (now - session.lastUsedAt > TOUCH_EVERY_MS) await this.store.touchSession(tokenHash, now);
    return { uid: session.uid, email: session.email, operator: session.operator };
  }

  /** The account with this id, if it still exists. */
  async account(uid: string): Promise<AccountRecord | undefined> {
    return this.store.findByUid(uid);
  }

  /**
   * Checks the password of a signed-in account again before a grave step
   * (deleting it). Wrong passwords count against the account like failed
   * sign-ins, so this is no way around the sign-in throttle.
   */
  async confirmPassword(uid: string, password: string, address: string): Promise<AccountRecord> {
    const account = await this.store.findByUid(uid);
    if (!account) throw new CloudError("unauthenticated", "the account no longer exists");
    const accountKey = `signin-account:${account.emailKey}`;
    const addressKey = `signin-address:${address}`;
    await this.throttle.check([
      { key: accountKey, limit: this.settings.signInFailuresPerAccount },
      { key: addressKey, limit: this.settings.signInFailuresPerAddress },
    ]);
    if (!(await this.hasher.verify(account.passwordHash, password))) {
      await this.throttle.record(accountKey);
      await this.throttle.record(addressKey);
      throw new CloudError("wrong-password", "the password is wrong");
    }
    return account;
  }

  /**
   * Sends a one-time code to the address when it has an account. The answer
   * is the same either way, and the message is sent after it, so neither its
   * words nor its timing tell whether the address is known.
   */
  async requestPasswordReset(rawEmail: string, address: string): Promise<void> {
    const reset = this.requireReset();
    const email = cleanEmail(rawEmail);
    const key = emailKey(email);
    await this.throttle.take(`reset-request-address:${address}`, this.settings.signInFailuresPerAddress);
    await this.throttle.take(`reset-request-account:${key}`, this.settings.resetCodesPerAccount);
    const account = await this.store.findByEmailKey(key);
    if (!account) return;
    const code = String(randomInt(10 ** RESET_CODE_LENGTH)).padStart(RESET_CODE_LENGTH, "0");
    const now = this.now();
    await reset.codes.save(account.uid, hashCode(account.uid, code), now + RESET_CODE_MS, now);
    const minutes = RESET_CODE_MS / 60_000;
    const mail = {
      to: account.email,
      subject: "Your code for a new Zindaro password",
      text:
        `Your code to set a new Zindaro password is ${code}\n\n` +
        `Enter it in the app within ${minutes} minutes. It works once.\n` +
        "If you did not ask for it, ignore this message: your password stays as it is.\n",
    };
    void reset.mailer.send(mail).catch((error: unknown) => reset.onMailError(error));
  }

  /**
   * Sets a new password with a code from `requestPasswordReset` and signs in
   * with it; every other session of the account ends. A wrong, used or
   * expired code and an unknown address all answer `invalid-code`.
   */
  async resetPassword(rawEmail: string, code: string, password: string, address: string): Promise<SessionReply> {
    const reset = this.requireReset();
    const key = emailKey(cleanEmail(rawEmail));
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new CloudError("weak-password", `the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const accountKey = `reset-account:${key}`;
    const addressKey = `reset-address:${address}`;
    await this.throttle.check([
      { key: accountKey, limit: this.settings.signInFailuresPerAccount },
      { key: addressKey, limit: this.settings.signInFailuresPerAddress },
    ]);
    const now = this.now();
    const account = await this.store.findByEmailKey(key);
    const stored = account ? await reset.codes.find(account.uid) : undefined;
    const codeHash = account && RESET_CODE.test(code) ? hashCode(account.uid, code) : "";
    const matches = stored !== undefined && stored.expiresAt > now && sameHash(stored.codeHash, codeHash);
    const refuse = async () => {
      await this.throttle.record(accountKey);
      await this.throttle.record(addressKey);
      return new CloudError("invalid-code", "the code is wrong or no longer valid; ask for a new one");
    };
    if (!account || !stored || !matches) {
      if (account && stored && (await reset.codes.countWrongTry(account.uid)) >= RESET_CODE_TRIES) {
        await reset.codes.remove(account.uid);
      }
      throw await refuse();
    }
    const passwordHash = await this.hasher.hash(password);
    // Two requests with the right code: the database lets one of them use it.
    if (!(await reset.codes.consume(account.uid, codeHash, now, passwordHash))) throw await refuse();
    await this.throttle.clear(accountKey);
    await this.throttle.clear(`signin-account:${key}`);
    await this.sessionsEnded(account.uid);
    return { user: { uid: account.uid, email: account.email }, token: await this.openSession(account.uid) };
  }

  /** Grants or revokes the operator role; false when no account has the address. */
  async setOperator(rawEmail: string, operator: boolean): Promise<boolean> {
    return this.store.setOperator(emailKey(cleanEmail(rawEmail)), operator);
  }

  private requireReset(): PasswordResetParts {
    if (!this.reset) throw new CloudError("unavailable", "password reset is not set up on this cloud");
    return this.reset;
  }

  private async openSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.store.insertSession(hashToken(token), uid, Date.now());
    return token;
  }
}

/** A code is hashed with its account's id, so one copied table does not serve every account at once. */
function hashCode(uid: string, code: string): string {
  return createHash("sha256").update(`${uid}:${code}`).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function emailInUse(): CloudError {
  return new CloudError("email-already-in-use", "an account with this e-mail address already exists");
}

/** A 20-character id in letters and digits, like the document ids the app sees elsewhere. */
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 20; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}
