/*
 * Keeps operators' factors, recovery-code hashes and elevated sessions in Postgres. Conditions
 * such as "still pending" or "step not yet used" sit inside the SQL statements, and the affected
 * row count becomes the boolean result, so concurrent calls cannot both win. Changes that span
 * tables run in one transaction. Times come from the caller as numbers.
 */
import type pg from "pg";
import { inTransaction } from "../db/postgres_transaction.ts";
import { factorOf, type SecondFactorStore, type StoredFactor } from "./second_factor_store.ts";

export class PostgresSecondFactorStore implements SecondFactorStore {
  constructor(private readonly pool: pg.Pool) {}

  async find(uid: string): Promise<StoredFactor | undefined> {
    const { rows } = await this.pool.query(
      "SELECT secret, confirmed_at, last_step, failures, locked_until FROM operator_factors WHERE uid = $1",
      [uid],
    );
    return rows[0] && factorOf(rows[0]);
  }

  async startEnrolment(uid: string, sealedSecret: string, now: number): Promise<boolean> {
    // A missing row is inserted and a pending one gets the new secret; a confirmed one fails the
    // WHERE, so no row counts and the result is false. The update leaves `failures` and
    // `locked_until` alone, so enrolling again does not lift a lock.
    const { rowCount } = await this.pool.query(
      `INSERT INTO operator_factors (uid, secret, confirmed_at, last_step, failures, locked_until, created_at)
       VALUES ($1, $2, NULL, 0, 0, 0, $3)
       ON CONFLICT (uid) DO UPDATE SET secret = excluded.secret, created_at = excluded.created_at
       WHERE operator_factors.confirmed_at IS NULL`,
      [uid, sealedSecret, now],
    );
    return (rowCount ?? 0) > 0;
  }

  async confirm(uid: string, step: number, recoveryHashes: string[], now: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Storing the step here means `useStep` refuses the code that confirmed the enrolment.
      const confirmed = await client.query(
        "UPDATE operator_factors SET confirmed_at = $1, last_step = $2, failures = 0 WHERE uid = $3 AND confirmed_at IS NULL",
        [now, step, uid],
      );
      // Nothing was pending: the transaction changed nothing.
      if (confirmed.rowCount === 0) return false;
      await client.query("DELETE FROM operator_recovery_codes WHERE uid = $1", [uid]);
      // `unnest` makes one row per hash, all with the same uid; an empty array inserts none.
      await client.query("INSERT INTO operator_recovery_codes (uid, code_hash) SELECT $1, unnest($2::text[])", [
        uid,
        recoveryHashes,
      ]);
      return true;
    });
  }

  async useStep(uid: string, step: number): Promise<boolean> {
    // The step must be strictly newer: with `last_step` 100, step 100 gives false and 101 gives
    // true and clears the failures.
    const { rowCount } = await this.pool.query(
      "UPDATE operator_factors SET last_step = $1, failures = 0 WHERE uid = $2 AND last_step < $1",
      [step, uid],
    );
    return (rowCount ?? 0) > 0;
  }

  async useRecoveryCode(uid: string, codeHash: string): Promise<boolean> {
    // Deleting is both the check and the use, so a code sent twice at once succeeds only once.
    const { rowCount } = await this.pool.query("DELETE FROM operator_recovery_codes WHERE uid = $1 AND code_hash = $2", [
      uid,
      codeHash,
    ]);
    return (rowCount ?? 0) > 0;
  }

  async countFailure(uid: string, now: number, limit: number, lockMs: number): Promise<void> {
    // Both CASEs read the row as it was before the update. With a limit of 5 and 4 failures, 4 + 1
    // reaches it: the lock is set and the count restarts at 0.
    await this.pool.query(
      `UPDATE operator_factors SET
         locked_until = CASE WHEN failures + 1 >= $2 THEN $3 ELSE locked_until END,
         failures = CASE WHEN failures + 1 >= $2 THEN 0 ELSE failures + 1 END
       WHERE uid = $1`,
      [uid, limit, now + lockMs],
    );
  }

  async elevate(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO operator_sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (token_hash) DO UPDATE SET expires_at = excluded.expires_at`,
      [tokenHash, uid, expiresAt],
    );
  }

  async elevation(tokenHash: string): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ expires_at: string }>(
      "SELECT expires_at FROM operator_sessions WHERE token_hash = $1",
      [tokenHash],
    );
    // An expired time is returned too, which lets the caller tell a session that ran out from one
    // never elevated.
    return rows[0] ? Number(rows[0].expires_at) : undefined;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  async reset(uid: string): Promise<boolean> {
    // All three deletes commit together, so no recovery code or elevated session outlives its
    // factor; the result tells only whether a factor existed.
    return inTransaction(this.pool, async (client) => {
      const dropped = await client.query("DELETE FROM operator_factors WHERE uid = $1", [uid]);
      await client.query("DELETE FROM operator_recovery_codes WHERE uid = $1", [uid]);
      await client.query("DELETE FROM operator_sessions WHERE uid = $1", [uid]);
      return (dropped.rowCount ?? 0) > 0;
    });
  }
}
