import type { Identity } from "./identity.ts";

export interface AccountRecord {
  uid: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  operator: boolean;
  createdAt: number;
}

/** Accounts, sessions and throttle counters; one adapter per engine holds the SQL. */
export interface AccountStore {
  /** Adds the account; false when its e-mail key is taken. */
  insertAccount(account: AccountRecord): Promise<boolean>;
  findByEmailKey(emailKey: string): Promise<AccountRecord | undefined>;
  findByUid(uid: string): Promise<AccountRecord | undefined>;
  /** Sets the operator flag; false when no account has that e-mail key. */
  setOperator(emailKey: string, operator: boolean): Promise<boolean>;
  countAccounts(): Promise<number>;

  insertSession(tokenHash: string, uid: string, now: number): Promise<void>;
  /** The session's owner and when the session was last used, or undefined. */
  findSession(tokenHash: string): Promise<(Identity & { lastUsedAt: number }) | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends the account's least recently used sessions beyond the newest `keep`; returns their hashes. */
  endOldestSessions(uid: string, keep: number): Promise<string[]>;
  /** Removes sessions last used before `idleBefore` (they would be refused anyway); returns how many. */
  pruneSessions(idleBefore: number): Promise<number>;
  /**
   * Removes counters whose window began before `before`, and marks of known
   * addresses (`signin-known:`) made before `knownBefore`; returns how many.
   */
  pruneCounters(before: number, knownBefore: number): Promise<number>;

  /**
   * Counts one more event for `key` in a fixed window and returns the count,
   * starting a new window when the current one began before `windowStart`.
   */
  bumpCounter(key: string, now: number, windowStart: number): Promise<number>;
  /** The count in the current window (0 when it began before `windowStart`). */
  readCounter(key: string, windowStart: number): Promise<number>;
  clearCounter(key: string): Promise<void>;
  /**
   * Counts one event for every key in one transaction, unless a key would pass
   * its limit: then nothing is counted and the first such key is returned.
   * Every node shares the counts, so parallel attempts cannot all pass.
   */
  reserveCounters(entries: CounterReservation[], now: number): Promise<{ counts: number[] } | { refused: string }>;
  /** Takes back one event of `key` (an attempt that turned out not to count). */
  releaseCounter(key: string): Promise<void>;
}

export interface CounterReservation {
  key: string;
  limit: number;
  /** The count starts again when its window began before this time. */
  windowStart: number;
}
