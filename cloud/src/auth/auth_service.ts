import { randomBytes, randomInt } from "node:crypto";
import { CloudError, MIN_PASSWORD_LENGTH, type SessionReply } from "@zindaro/protocol";
import type { CloudSettings } from "../settings.ts";
import type { AccountRecord, AccountStore } from "../storage/account_store.ts";
import { cleanEmail, cleanNewEmail, emailKey } from "./email.ts";
import type { Identity } from "./identity.ts";
import { PasswordHasher } from "./passwords.ts";
import type { EndedSessions, SessionEnds } from "./session_ends.ts";
import { Throttle } from "./throttle.ts";
import { hashToken } from "./token_hash.ts";

/** 32 random bytes in base64url: 256 bits a guess has to hit. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// Writing last_used_at on every request would make each read a write; once an hour is plenty for an idle limit of weeks.
const TOUCH_EVERY_MS = 60 * 60 * 1000;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Accounts and sessions: sign-up, sign-in, sign-out, and who a token belongs to. */
export class AuthService {
  private readonly hasher: PasswordHasher;
  private readonly throttle: Throttle;

  constructor(
    private readonly store: AccountStore,
    private readonly settings: CloudSettings,
    private readonly ends?: SessionEnds,
  ) {
    this.hasher = new PasswordHasher(settings.hashConcurrency, settings.hashQueueLimit);
    this.throttle = new Throttle(store, settings.signInDelayMs);
  }

  /** Password hashes waiting and running now (for the metrics). */
  get hashLoad(): { waiting: number; running: number } {
    return this.hasher.load;
  }

  /** Creates the account and signs it in. `address` is the caller's network address, for throttling. */
  async signUp(rawEmail: string, password: string, address: string): Promise<SessionReply> {
    const email = cleanNewEmail(rawEmail);
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new CloudError("weak-password", `the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    await this.throttle.take(`signup-address:${address}`, this.settings.signUpsPerAddress, this.settings.throttleWindowMs);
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

  /**
   * Signs in. Each attempt is reserved against its limits before the password
   * is hashed: per account and address together (slowed down after a few
   * failures), per address, and per account over a longer window. An address
   * that signed in to the account before passes the last two, so strangers'
   * failures never refuse the owner on a device it used.
   */
  async signIn(rawEmail: string, password: string, address: string): Promise<SessionReply> {
    const key = emailKey(cleanEmail(rawEmail));
    const { settings } = this;
    const pairKey = `signin-pair:${key}|${address}`;
    const knownKey = `signin-known:${key}|${address}`;
    const shared = [
      { key: `signin-account:${key}`, limit: settings.signInFailuresPerAccount, windowMs: settings.signInAccountWindowMs },
      { key: `signin-address:${address}`, limit: settings.signInFailuresPerAddress, windowMs: settings.throttleWindowMs },
    ];
    const known = await this.throttle.seen(knownKey, settings.sessionIdleMs);
    const allowances = [
      { key: pairKey, limit: settings.signInFailuresPerPair, windowMs: settings.throttleWindowMs },
      ...(known ? [] : shared),
    ];
    const [pairCount = 1] = await this.throttle.reserve(allowances);
    let account: AccountRecord | undefined;
    let matches: boolean;
    try {
      await this.throttle.slowDown(pairCount - 1);
      account = await this.store.findByEmailKey(key);
      matches = await this.hasher.verify(account?.passwordHash, password);
    } catch (error) {
      // The password was never checked (the cloud is busy, the database failed): that is no failure of the caller's.
      await Promise.all(allowances.map(({ key }) => this.throttle.release(key))).catch(() => {});
      throw error;
    }
    if (!account) throw new CloudError("user-not-found", "there is no account with this e-mail address");
    if (!matches) throw new CloudError("wrong-password", "the password is wrong");
    await this.throttle.clear(pairKey);
    if (!known) await Promise.all(shared.map(({ key }) => this.throttle.release(key)));
    await this.throttle.mark(knownKey);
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
    const session = await this.store.findSession(tokenHash);
    if (!session) return null;
    const now = Date.now();
    if (now - session.lastUsedAt > this.settings.sessionIdleMs) {
      await this.store.deleteSession(tokenHash);
      await this.sessionsEnded({ tokenHashes: [tokenHash] });
      return null;
    }
    if (now - session.lastUsedAt > TOUCH_EVERY_MS) await this.store.touchSession(tokenHash, now);
    return { uid: session.uid, email: session.email, operator: session.operator };
  }

  /** Grants or revokes the operator role; false when no account has the address. */
  async setOperator(rawEmail: string, operator: boolean): Promise<boolean> {
    return this.store.setOperator(emailKey(cleanEmail(rawEmail)), operator);
  }

  private async openSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.store.insertSession(hashToken(token), uid, Date.now());
    return token;
  }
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
