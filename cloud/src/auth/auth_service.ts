import { createHash, randomBytes, randomInt } from "node:crypto";
import { CloudError, MIN_PASSWORD_LENGTH, type SessionReply } from "@zindaro/protocol";
import type { CloudSettings } from "../settings.ts";
import type { AccountStore } from "../storage/account_store.ts";
import { cleanEmail, emailKey } from "./email.ts";
import type { Identity } from "./identity.ts";
import { PasswordHasher } from "./passwords.ts";
import { Throttle } from "./throttle.ts";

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
  ) {
    this.hasher = new PasswordHasher(settings.hashConcurrency, settings.hashQueueLimit);
    this.throttle = new Throttle(store, settings.throttleWindowMs);
  }

  /** Password hashes waiting and running now (for the metrics). */
  get hashLoad(): { waiting: number; running: number } {
    return this.hasher.load;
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
