export interface ResetCode {
  codeHash: string;
  expiresAt: number;
  /** Wrong codes tried against it so far. */
  attempts: number;
}

/** Password reset codes, at most one per account; one adapter per engine holds the SQL. */
export interface ResetCodeStore {
  /** Stores the account's code, replacing an earlier one (and its count of wrong tries). */
  save(uid: string, codeHash: string, expiresAt: number, now: number): Promise<void>;
  find(uid: string): Promise<ResetCode | undefined>;
  /** Counts one wrong try and returns the count, or 0 when the account has no code. */
  countWrongTry(uid: string): Promise<number>;
  remove(uid: string): Promise<void>;
  /**
   * Uses the code: when `codeHash` is the account's code and it has not
   * expired, in one transaction the code goes, the password becomes
   * `passwordHash` and every session of the account ends. False when the code
   * was not there (wrong, expired, or used by a request a moment earlier).
   */
  consume(uid: string, codeHash: string, now: number, passwordHash: string): Promise<boolean>;
}
