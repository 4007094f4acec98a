/** A one-time code as stored: its HMAC, when it lapses, and the wrong tries so far. */
export interface StoredCode {
  codeHash: string;
  expiresAt: number;
  attempts: number;
}

/** Where an account was made. */
export interface SignupRecord {
  uid: string;
  installId: string | undefined;
  address: string;
  /** The mailbox the address delivers to (see `mailboxOf`). */
  mailbox: string;
  createdAt: number;
}

export type SignupClaim = "claimed" | "device-full" | "mailbox-taken";

/** Accounts that share something, as the review page lists them. */
export interface SharedGroup {
  kind: "pubg_id" | "install_id" | "address" | "winner_pubg_id";
  value: string;
  /** Account ids, newest first. */
  uids: string[];
  /** When the newest of its accounts joined or signed up (milliseconds). */
  latest: number;
}

/**
 * E-mail verification codes, verified accounts and where accounts were made;
 * one adapter per engine holds the SQL.
 */
export interface FairPlayStore {
  /** Stores the account's code, replacing an earlier one (and its count of wrong tries); lapsed codes go. */
  saveCode(uid: string, codeHash: string, expiresAt: number, now: number): Promise<void>;
  findCode(uid: string): Promise<StoredCode | undefined>;
  /** Counts one wrong try and returns the count, or 0 when the account has no code. */
  countWrongTry(uid: string): Promise<number>;
  removeCode(uid: string): Promise<void>;
  /** Uses the code: when it is the account's and has not lapsed, it goes and the account is verified, at once. */
  consumeCode(uid: string, codeHash: string, now: number): Promise<boolean>;
  isVerified(uid: string): Promise<boolean>;
  /** When the account's address was verified (milliseconds), or undefined. */
  verifiedAt(uid: string): Promise<number | undefined>;
  markVerified(uid: string, now: number): Promise<void>;

  /** Accounts made on this install, and whether the mailbox has an account already. */
  signupCounts(installId: string | undefined, mailbox: string): Promise<{ onDevice: number; mailboxTaken: boolean }>;
  /**
   * Records where a new account was made, unless its install already holds
   * `perDevice` accounts or its mailbox has one: checked and written at once,
   * so parallel sign-ups cannot all pass.
   */
  claimSignup(record: SignupRecord, perDevice: number): Promise<SignupClaim>;
  /** Removes an account that was made a moment ago and holds nothing yet (its claim was refused). */
  discardAccount(uid: string): Promise<void>;
  /** The sign-up of each of these accounts that has one. */
  signupsOf(uids: string[]): Promise<SignupRecord[]>;
  /** Accounts sharing an install id or a sign-up address, newest first. */
  sharedSignups(limit: number): Promise<SharedGroup[]>;
  /** Accounts whose joins of any lottery share a PUBG id or an install id, newest first. */
  sharedJoins(limit: number): Promise<SharedGroup[]>;
  /** The lotteries each of these accounts joined, with the PUBG id (as compared) of each join. */
  joinsOf(uids: string[]): Promise<Array<{ uid: string; lotteryId: string; pubgKey: string | null }>>;
}
