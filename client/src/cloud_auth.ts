import {
  ACCOUNT_ROUTES,
  AUTH_ROUTES,
  type AuthUser,
  CloudError,
  FAIR_PLAY_ROUTES,
  type SessionInfo,
  type SessionReply,
  type VerificationSent,
} from "@zindaro/protocol";
import type { KeyValueStorage } from "./key_value_storage.ts";
import type { Transport } from "./transport.ts";

/** Where the session is kept in the client's storage; apart from the app's own settings keys. */
export const SESSION_KEY = "zindaro.cloud.session";

export interface UserCredential {
  user: AuthUser;
}

export type AuthStateListener = (user: AuthUser | null) => void;

interface Session {
  user: AuthUser;
  token: string;
}

/**
 * E-mail and password accounts. The session survives restarts in the given
 * storage; `ready` settles once the stored one has been restored.
 */
export class CloudAuth {
  /** Settles (never rejects) once the stored session has been read and checked with the cloud. */
  readonly ready: Promise<void>;
  private session: Session | null = null;
  private readonly listeners = new Set<AuthStateListener>();

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
  ) {
    this.ready = this.restore();
  }

  /** The signed-in user, or null; null until `ready` has settled. */
  get currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  /** The session token for the cloud's other channels (the live-query socket), or null when signed out. */
  getToken(): string | null {
    return this.session?.token ?? null;
  }

  /** Creates the account and signs it in. Fails with `email-already-in-use`, `invalid-email`, `weak-password`, ... */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.openSession(AUTH_ROUTES.signUp, email, password);
  }

  /** Fails with `user-not-found`, `wrong-password`, `invalid-email`, `too-many-requests`, ... */
  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.openSession(AUTH_ROUTES.signIn, email, password);
  }

  /**
   * Signs out here at once and revokes the token on the cloud. When the cloud
   * cannot be reached the local sign-out still holds; the token then lapses
   * after the cloud's idle limit.
   */
  async signOut(): Promise<void> {
    await this.ready;
    const token = this.session?.token;
    if (!token) return;
    await this.change(null);
    try {
      await this.transport.request("POST", AUTH_ROUTES.signOut, { json: {}, token });
    } catch {
      // Signed out on this device either way; see above.
    }
  }

  /**
   * Deletes the signed-in account and everything it holds on the cloud, after
   * the cloud has checked `password`; then signs out here. Fails with
   * `wrong-password` (nothing is deleted), `too-many-requests`, ...
   */
  async deleteAccount(password: string): Promise<void> {
    await this.ready;
    const token = this.session?.token;
    if (!token) throw new CloudError("unauthenticated", "sign in first");
    await this.transport.request("POST", ACCOUNT_ROUTES.delete, { json: { password }, token });
    if (this.session?.token === token) await this.change(null);
  }

  /**
   * Asks the cloud to e-mail a one-time code for setting a new password. It
   * answers the same whether or not the address has an account.
   */
  async sendPasswordResetCode(email: string): Promise<void> {
    await this.transport.request("POST", AUTH_ROUTES.resetRequest, { json: { email }, anonymous: true });
  }

  /**
   * Sets a new password with the e-mailed code and signs in with it; the
   * account's other sessions end. Fails with `invalid-code`, `weak-password`,
   * `too-many-requests`, ...
   */
  async resetPassword(email: string, code: string, newPassword: string): Promise<UserCredential> {
    await this.ready;
    const reply = await this.transport.request<SessionReply>("POST", AUTH_ROUTES.resetConfirm, {
      json: { email, code, password: newPassword },
      anonymous: true,
    });
    return this.adopt(reply);
  }

  /**
   * E-mails a six-digit code to the signed-in account's address, which it
   * verifies with `verifyEmail`; resolves with that address. Fails with
   * `too-many-requests` when codes were asked for too often.
   */
  async sendEmailVerificationCode(): Promise<VerificationSent> {
    await this.ready;
    return this.transport.request<VerificationSent>("POST", FAIR_PLAY_ROUTES.verifyRequest, { json: {} });
  }

  /** Verifies the signed-in account's address with the e-mailed code. Fails with `invalid-code`, `too-many-requests`, ... */
  async verifyEmail(code: string): Promise<void> {
    await this.ready;
    await this.transport.request("POST", FAIR_PLAY_ROUTES.verifyConfirm, { json: { code } });
  }

  /** Calls `listener` with the current user (after `ready`), then after every sign-in and sign-out. */
  onAuthStateChanged(listener: AuthStateListener): () => void {
    let subscribed = true;
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (subscribed) listener(this.currentUser);
    });
    return () => {
      subscribed = false;
      this.listeners.delete(listener);
    };
  }

  /** The cloud refused `token`: when it is still the current one, the session is over. */
  sessionRejected(token: string): void {
    if (this.session?.token === token) void this.change(null);
  }

  private async openSession(route: string, email: string, password: string): Promise<UserCredential> {
    await this.ready;
    const reply = await this.transport.request<SessionReply>("POST", route, { json: { email, password }, anonymous: true });
    return this.adopt(reply);
  }

  private async adopt(reply: SessionReply): Promise<UserCredential> {
    if (!reply?.user || typeof reply.token !== "string") throw new CloudError("unknown", "the cloud's reply has no session");
    await this.change({ user: { uid: reply.user.uid, email: reply.user.email }, token: reply.token });
    return { user: { ...reply.user } };
  }

  private async restore(): Promise<void> {
    const stored = await this.readStored();
    if (!stored) return;
    this.session = stored;
    try {
      const info = await this.transport.request<SessionInfo>("GET", AUTH_ROUTES.session);
      this.session = { user: { uid: info.uid, email: info.email }, token: stored.token };
    } catch (error) {
      // Offline: keep the stored session, as a signed-in phone app does; the cloud will say when it is gone.
      if (error instanceof CloudError && error.code === "unauthenticated") {
        this.session = null;
        await this.write(null);
      }
    }
  }

  private async change(session: Session | null): Promise<void> {
    this.session = session;
    await this.write(session);
    const user = this.currentUser;
    for (const listener of [...this.listeners]) {
      try {
        listener(user);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  private async readStored(): Promise<Session | null> {
    try {
      const raw = await this.storage.getItem(SESSION_KEY);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as Partial<Session>;
      const user = parsed.user;
      if (typeof parsed.token !== "string" || typeof user?.uid !== "string" || typeof user.email !== "string") return null;
      return { user: { uid: user.uid, email: user.email }, token: parsed.token };
    } catch {
      return null;
    }
  }

  private async write(session: Session | null): Promise<void> {
    try {
      if (session) await this.storage.setItem(SESSION_KEY, JSON.stringify(session));
      else await this.storage.removeItem(SESSION_KEY);
    } catch {
      // A full or refused storage loses only the restore at the next start, not this session.
    }
  }
}
