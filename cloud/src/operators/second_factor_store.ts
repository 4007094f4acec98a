/** An operator's TOTP secret as stored: encrypted, with its state. */
export interface StoredFactor {
  /** The secret, sealed with the cloud's key (`SecretBox`). */
  sealedSecret: string;
  /** When the first code confirmed it; undefined while the enrolment waits. */
  confirmedAt: number | undefined;
  /** The newest time step a code was accepted for. */
  lastStep: number;
  failures: number;
  lockedUntil: number;
}

/** Operators' second factors and the sessions that passed them; one adapter per engine holds the SQL. */
export interface SecondFactorStore {
  find(uid: string): Promise<StoredFactor | undefined>;
  /** Stores a new secret awaiting its first code; false (nothing changed) when the operator already has a confirmed one. */
  startEnrolment(uid: string, sealedSecret: string, now: number): Promise<boolean>;
  /** Confirms the pending secret at `step` and replaces the recovery codes; false when nothing was pending. */
  confirm(uid: string, step: number, recoveryHashes: string[], now: number): Promise<boolean>;
  /** Takes `step` as used when it is newer than the last one (so a code works once) and clears the failures. */
  useStep(uid: string, step: number): Promise<boolean>;
  /** Removes one recovery code; false when it was not there. */
  useRecoveryCode(uid: string, codeHash: string): Promise<boolean>;
  /** Counts a wrong code; at `limit` failures the factor is locked until `now + lockMs` and the count starts again. */
  countFailure(uid: string, now: number, limit: number, lockMs: number): Promise<void>;
  /** Gives the session operator rights until `expiresAt`. */
  elevate(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /** Until when the session has operator rights; undefined when it never passed the second factor. */
  elevation(tokenHash: string): Promise<number | undefined>;
  /** Ends the session (and its elevation) after its operator hours. */
  endSession(tokenHash: string): Promise<void>;
  /** Removes the operator's factor, recovery codes and elevations (a lost phone); false when there was none. */
  reset(uid: string): Promise<boolean>;
}

/** A stored row as either engine returns it (PostgreSQL gives BIGINT columns as text). */
export function factorOf(row: {
  secret: string;
  confirmed_at: number | string | null;
  last_step: number | string;
  failures: number;
  locked_until: number | string;
}): StoredFactor {
  return {
    sealedSecret: row.secret,
    confirmedAt: row.confirmed_at === null ? undefined : Number(row.confirmed_at),
    lastStep: Number(row.last_step),
    failures: row.failures,
    lockedUntil: Number(row.locked_until),
  };
}
