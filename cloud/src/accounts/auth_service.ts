import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { MIN_PASSWORD_LENGTH, RESET_CODE_LENGTH, type SessionReply } from "@zindaro/protocol";
import { errors } from "../errors.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { CloudSettings } from "../settings.ts";
import type { AccountRecord, AccountStore } from "./account_store.ts";
import { codeHash } from "./code_key.ts";
import { cleanEmail, cleanNewEmail, emailKey } from "./email.ts";
import type { Identity } from "./identity.ts";
import { PasswordHasher } from "./passwords.ts";
import type { ResetCodeStore } from "./reset_code_store.ts";
import type { EndedSessions, SessionEnds } from "./session_ends.ts";
import { Throttle } from "./throttle.ts";
import { hashToken } from "./token_hash.ts";

/** 32 random bytes in base64url: 256 bits a guess has to hit. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// Writing last_used_at on every request would make each read a write; once an hour is plenty for an idle limit of weeks.
const TOUCH_EVERY_MS = 60 * 60 * 1000;
/** Session owners a node remembers (see `knownSession`): some 15 MB at most. */
const SESSION_OWNERS_KEPT = 100_000;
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
  /** The secret codes are HMAC'd with (see `readCodeKey`): a copy of the database alone reveals no live code. */
  codeKey: Buffer;
  /** Where a message that could not be sent is reported (the request's answer never says). */
  onMailError(error: unknown): void;
}

/** What a sign-up passes besides its address and password: the fair play checks of who may make an account. */
export interface SignUpChecks {
  /** Before the password is hashed; throws to refuse. */
  beforeSignUp(email: string, install: string | undefined, address: string): Promise<void>;
  /** Once the account exists: records where it was made, or throws (and removes it) when a parallel sign-up won. */
  claimSignUp(uid: string, email: string, install: string | undefined, address: string): Promise<void>;
}

/** Accounts and sessions: sign-up, sign-in, sign-out, and who a token belongs to. */
export class AuthService {
  private readonly hasher: PasswordHasher;
  private readonly throttle: Throttle;
  /** Session token hashes seen on this node, with their account. */
  private readonly sessionOwners = new Map<string, string>();

  constructor(
    private readonly store: AccountStore,
    private readonly settings: CloudSettings,
    private readonly ends?: SessionEnds,
    private readonly reset?: PasswordResetParts,
    private readonly now: () => number = Date.now,
    private readonly checks?: SignUpChecks,
  ) {
    this.hasher = new PasswordHasher(settings.hashConcurrency, settings.hashQueueLimit);
    this.throttle = new Throttle(store, settings.signInDelayMs);
  }

  /** Password hashes waiting and running now (for the metrics). */
  get hashLoad(): { waiting: number; running: number } {
    return this.hasher.load;
  }

  /**
   * Creates the account and signs it in. `address` is the caller's network
   * address, for throttling; `install` the app's install id, when it sent one.
   */
  async signUp(rawEmail: string, password: string, address: string, install?: string): Promise<SessionReply> {
    const email = cleanNewEmail(rawEmail);
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw errors.weakPassword(MIN_PASSWORD_LENGTH);
    }
    await this.throttle.take(`signup-address:${address}`, this.settings.signUpsPerAddress, this.settings.throttleWindowMs);
    const key = emailKey(email);
    if (await this.store.findByEmailKey(key)) throw errors.emailInUse();
    await this.checks?.beforeSignUp(email, install, address);
    const account = {
      uid: newUid(),
      email,
      emailKey: key,
      passwordHash: await this.hasher.hash(password),
      operator: false,
      createdAt: Date.now(),
    };
    // Two sign-ups of one address can both pass the check above; the unique key settles it.
    if (!(await this.store.insertAccount(account))) throw errors.emailInUse();
    await this.checks?.claimSignUp(account.uid, email, install, address);
    return { user: { uid: account.uid, email }, token: await this.openSession(account.uid) };
  }

  /**
   * Signs in. Each attempt is reserved against its limits before the password
   * is hashed: per account and address together (slowed down after a few
   * failures), per address, and per account over a longer window. An address
   * that signed in to the account before passes the last two, so strangers'
   * failures never refuse the owner on a device it used; and where strangers
   * share that address (a carrier's), a used-up pair limit gives way to the
   * account's, so the right password still gets in. Successful sign-ins of one
   * account and address are limited too: each makes a session.
   */
  async signIn(rawEmail: string, password: string, address: string): Promise<SessionReply> {
    const key = emailKey(cleanEmail(rawEmail));
    const { settings } = this;
    const pairKey = `signin-pair:${key}|${address}`;
    const knownKey = `signin-known:${key}|${address}`;
    const successes = { key: `signin-ok:${key}|${address}`, limit: settings.signInsPerPair, windowMs: settings.throttleWindowMs };
    const perAccount = {
      key: `signin-account:${key}`,
      limit: settings.signInFailuresPerAccount,
      windowMs: settings.signInAccountWindowMs,
    };
    const shared = [
      perAccount,
      { key: `signin-address:${address}`, limit: settings.signInFailuresPerAddress, windowMs: settings.throttleWindowMs },
    ];
    // Successes are counted once they happen, so attempts under way never stand in for them.
    if (await this.throttle.seen(successes.key, successes.windowMs, successes.limit)) throw errors.tooManyAttempts();
    const known = await this.throttle.seen(knownKey, settings.sessionIdleMs);
    let allowances = [
      { key: pairKey, limit: settings.signInFailuresPerPair, windowMs: settings.throttleWindowMs },
      ...(known ? [] : shared),
    ];
    let failures: number;
    try {
      failures = ((await this.throttle.reserve(allowances))[0] ?? 1) - 1;
    } catch (error) {
      if (!known || (error as { code?: string }).code !== errors.tooManyAttempts.code) throw error;
      // The pair is used up on the owner's own address: strangers there now spend the account's allowance, at the longest wait.
      allowances = [perAccount];
      await this.throttle.reserve(allowances);
      failures = settings.signInFailuresPerPair;
    }
    let account: AccountRecord | undefined;
    let matches: boolean;
    try {
      await this.throttle.slowDown(failures);
      account = await this.store.findByEmailKey(key);
      matches = await this.hasher.verify(account?.passwordHash, password);
    } catch (error) {
      // The password was never checked (the cloud is busy, the database failed): that is no failure of the caller's.
      await this.releaseAll(allowances).catch(() => {});
      throw error;
    }
    if (!account) throw errors.userNotFound();
    if (!matches) throw errors.wrongPassword();
    await this.throttle.clear(pairKey);
    await this.releaseAll(allowances.filter((allowance) => allowance.key !== pairKey));
    await this.throttle.mark(knownKey);
    await this.throttle.take(successes.key, successes.limit, successes.windowMs);
    return { user: { uid: account.uid, email: account.email }, token: await this.openSession(account.uid) };
  }

  /** Ends the session of `token` and its live sockets on every node; an unknown token is already signed out. */
  async signOut(token: string): Promise<void> {
    if (!TOKEN_SHAPE.test(token)) return;
    const tokenHash = hashToken(token);
    await this.store.deleteSession(tokenHash);
    await this.sessionsEnded({ tokenHashes: [tokenHash] });
  }

  /**
   * Tells every node that sessions are over (call it after the commit that
   * ended them), so their live sockets stop streaming now. A failure to tell
   * is not the caller's: the sockets check their sessions every minute anyway.
   */
  async sessionsEnded(ended: EndedSessions): Promise<void> {
    await this.ends?.announce(ended).catch(() => {});
  }

  /** The owner of a session token, or null when the token is unknown, revoked or idle too long. */
  async identifyToken(token: string): Promise<Identity | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const tokenHash = hashToken(token);
    return this.admitSession(tokenHash, await this.store.findSession(tokenHash));
  }

  /**
   * A session token's hash and the account this node last saw it belong to
   * (a session never changes account), so that a caller can read the session
   * together with other data; undefined for a token not seen here. Nothing is
   * decided from it: `admitSession` decides on the session as read then.
   */
  knownSession(token: string): { tokenHash: string; uid: string } | undefined {
    if (!TOKEN_SHAPE.test(token)) return undefined;
    const tokenHash = hashToken(token);
    const uid = this.sessionOwners.get(tokenHash);
    return uid === undefined ? undefined : { tokenHash, uid };
  }

  /**
   * The owner of a session as just read with its account (undefined or null:
   * it is gone), or null: a session idle too long is ended here, one in use is
   * marked used now and then.
   */
  async admitSession(
    tokenHash: string,
    session: (Identity & { lastUsedAt: number }) | null | undefined,
  ): Promise<Identity | null> {
    if (!session) {
      this.sessionOwners.delete(tokenHash);
      return null;
    }
    const now = Date.now();
    if (now - session.lastUsedAt > this.settings.sessionIdleMs) {
      this.sessionOwners.delete(tokenHash);
      await this.store.deleteSession(tokenHash);
      await this.sessionsEnded({ tokenHashes: [tokenHash] });
      return null;
    }
    if (now - session.lastUsedAt > TOUCH_EVERY_MS) await this.store.touchSession(tokenHash, now);
    // Forgotten all at once past the bound: a token not found here is only looked up the usual way.
    if (this.sessionOwners.size >= SESSION_OWNERS_KEPT) this.sessionOwners.clear();
    this.sessionOwners.set(tokenHash, session.uid);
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
    if (!account) throw errors.accountGone();
    const { settings } = this;
    const key = account.emailKey;
    const allowances = [
      { key: `signin-pair:${key}|${address}`, limit: settings.signInFailuresPerPair, windowMs: settings.throttleWindowMs },
      { key: `signin-account:${key}`, limit: settings.signInFailuresPerAccount, windowMs: settings.signInAccountWindowMs },
    ];
    const [pairCount = 1] = await this.throttle.reserve(allowances);
    let matches: boolean;
    try {
      await this.throttle.slowDown(pairCount - 1);
      matches = await this.hasher.verify(account.passwordHash, password);
    } catch (error) {
      await this.releaseAll(allowances);
      throw error;
    }
    if (!matches) throw errors.wrongPassword();
    await this.releaseAll(allowances);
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
    const { settings } = this;
    await this.throttle.take(`reset-request-address:${address}`, settings.signInFailuresPerAddress, settings.throttleWindowMs);
    await this.throttle.take(`reset-request-account:${key}`, settings.resetCodesPerAccount, settings.throttleWindowMs);
    const account = await this.store.findByEmailKey(key);
    if (!account) return;
    const code = String(randomInt(10 ** RESET_CODE_LENGTH)).padStart(RESET_CODE_LENGTH, "0");
    const now = this.now();
    await reset.codes.save(account.uid, codeHash(reset.codeKey, "reset", account.uid, code), now + RESET_CODE_MS, now);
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
      throw errors.weakPassword(MIN_PASSWORD_LENGTH);
    }
    const { settings } = this;
    // Each try is reserved before the code is looked at, as a sign-in is; only a right code gives it back.
    const accountKey = `reset-account:${key}`;
    const allowances = [
      { key: accountKey, limit: settings.signInFailuresPerPair, windowMs: settings.throttleWindowMs },
      { key: `reset-address:${address}`, limit: settings.signInFailuresPerAddress, windowMs: settings.throttleWindowMs },
    ];
    const [tries = 1] = await this.throttle.reserve(allowances);
    await this.throttle.slowDown(tries - 1);
    const now = this.now();
    const account = await this.store.findByEmailKey(key);
    const stored = account ? await reset.codes.find(account.uid) : undefined;
    const hash = account && RESET_CODE.test(code) ? codeHash(reset.codeKey, "reset", account.uid, code) : "";
    const matches = stored !== undefined && stored.expiresAt > now && sameHash(stored.codeHash, hash);
    const refused = errors.invalidResetCode();
    if (!account || !stored || !matches) {
      if (account && stored && (await reset.codes.countWrongTry(account.uid)) >= RESET_CODE_TRIES) {
        await reset.codes.remove(account.uid);
      }
      throw refused;
    }
    const passwordHash = await this.hasher.hash(password);
    // Two requests with the right code: the database lets one of them use it.
    if (!(await reset.codes.consume(account.uid, hash, now, passwordHash))) throw refused;
    await this.throttle.clear(accountKey);
    await this.releaseAll(allowances.slice(1));
    await this.sessionsEnded({ uid: account.uid });
    return { user: { uid: account.uid, email: account.email }, token: await this.openSession(account.uid) };
  }

  /** Grants or revokes the operator role; false when no account has the address. */
  async setOperator(rawEmail: string, operator: boolean): Promise<boolean> {
    return this.store.setOperator(emailKey(cleanEmail(rawEmail)), operator);
  }

  private async releaseAll(allowances: { key: string }[]): Promise<void> {
    await Promise.all(allowances.map(({ key }) => this.throttle.release(key)));
  }

  private requireReset(): PasswordResetParts {
    if (!this.reset) throw errors.resetNotSetUp();
    return this.reset;
  }

  private async openSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.store.insertSession(hashToken(token), uid, Date.now());
    // One account keeps a bounded number of sessions: a new one ends the least recently used.
    const ended = await this.store.endOldestSessions(uid, this.settings.sessionsPerAccount);
    if (ended.length > 0) await this.sessionsEnded({ tokenHashes: ended });
    return token;
  }

  /**
   * Removes what no request will look at again: sessions idle past their limit,
   * counters whose window has passed, and known addresses not used for as long
   * as a session lives. Returns how many rows went.
   */
  async prune(now = Date.now()): Promise<number> {
    const { settings } = this;
    // The longest window a counter is read over: the account's sign-in window, or an hour of uploads.
    const longest = Math.max(settings.throttleWindowMs, settings.signInAccountWindowMs, 60 * 60 * 1000);
    const counters = await this.store.pruneCounters(now - longest, now - settings.sessionIdleMs);
    return counters + (await this.store.pruneSessions(now - settings.sessionIdleMs));
  }
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** A 20-character id in letters and digits, like the document ids the app sees elsewhere. */
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 20; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}
