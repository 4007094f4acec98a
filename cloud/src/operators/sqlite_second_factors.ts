/*
 * Keeps operators' factors, recovery codes and elevated sessions in SQLite, through statements
 * prepared once on one better-sqlite3 connection. The calls underneath are synchronous; the
 * methods are async only to fit the interface. Conditions sit in the SQL itself and `changes`
 * tells whether a row matched, so no method reads first and writes later. Confirming and resetting
 * touch several tables, so they run as transactions.
 */
import type BetterSqlite3 from "better-sqlite3";
import { factorOf, type SecondFactorStore, type StoredFactor } from "./second_factor_store.ts";

interface FactorRow {
  secret: string;
  confirmed_at: number | null;
  last_step: number;
  failures: number;
  locked_until: number;
}

export class SqliteSecondFactorStore implements SecondFactorStore {
  private readonly statements;
  private readonly confirmAll: (uid: string, step: number, hashes: string[], now: number) => boolean;
  private readonly resetAll: (uid: string) => boolean;

  constructor(db: BetterSqlite3.Database) {
    this.statements = {
      find: db.prepare("SELECT secret, confirmed_at, last_step, failures, locked_until FROM operator_factors WHERE uid = ?"),
      start: db.prepare(
        `INSERT INTO operator_factors (uid, secret, confirmed_at, last_step, failures, locked_until, created_at)
         VALUES (?, ?, NULL, 0, 0, 0, ?)
         ON CONFLICT (uid) DO UPDATE SET secret = excluded.secret, created_at = excluded.created_at
         WHERE operator_factors.confirmed_at IS NULL`,
      ),
      confirm: db.prepare(
        "UPDATE operator_factors SET confirmed_at = ?, last_step = ?, failures = 0 WHERE uid = ? AND confirmed_at IS NULL",
      ),
      dropCodes: db.prepare("DELETE FROM operator_recovery_codes WHERE uid = ?"),
      addCode: db.prepare("INSERT INTO operator_recovery_codes (uid, code_hash) VALUES (?, ?)"),
      useStep: db.prepare("UPDATE operator_factors SET last_step = ?, failures = 0 WHERE uid = ? AND last_step < ?"),
      useCode: db.prepare("DELETE FROM operator_recovery_codes WHERE uid = ? AND code_hash = ?"),
      fail: db.prepare(
        `UPDATE operator_factors SET
           locked_until = CASE WHEN failures + 1 >= @limit THEN @until ELSE locked_until END,
           failures = CASE WHEN failures + 1 >= @limit THEN 0 ELSE failures + 1 END
         WHERE uid = @uid`,
      ),
      elevate: db.prepare(
        `INSERT INTO operator_sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (token_hash) DO UPDATE SET expires_at = excluded.expires_at`,
      ),
      elevation: db.prepare("SELECT expires_at FROM operator_sessions WHERE token_hash = ?"),
      endSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      dropFactor: db.prepare("DELETE FROM operator_factors WHERE uid = ?"),
      dropElevations: db.prepare("DELETE FROM operator_sessions WHERE uid = ?"),
    };
    // `immediate` takes the write lock at the start, so no other connection can write between the
    // steps. When nothing is pending it returns before the recovery codes are touched, which keeps
    // the codes of an earlier confirmation. An error on the way rolls everything back.
    this.confirmAll = db
      .transaction((uid: string, step: number, hashes: string[], now: number) => {
        if (this.statements.confirm.run(now, step, uid).changes === 0) return false;
        this.statements.dropCodes.run(uid);
        for (const hash of hashes) this.statements.addCode.run(uid, hash);
        return true;
      })
      .immediate.bind(null);
    this.resetAll = db
      .transaction((uid: string) => {
        // Only the factor decides the result, but codes and elevations are deleted even when there
        // was no factor.
        const had = this.statements.dropFactor.run(uid).changes > 0;
        this.statements.dropCodes.run(uid);
        this.statements.dropElevations.run(uid);
        return had;
      })
      .immediate.bind(null);
  }

  async find(uid: string): Promise<StoredFactor | undefined> {
    const row = this.statements.find.get(uid) as FactorRow | undefined;
    return row && factorOf(row);
  }

  /**
   * The upsert's WHERE lets a pending secret be replaced and leaves a confirmed one alone, giving
   * 0 changes and false. Replacing keeps `failures` and `locked_until`, so starting again does not
   * lift a lock.
   */
  async startEnrolment(uid: string, sealedSecret: string, now: number): Promise<boolean> {
    return this.statements.start.run(uid, sealedSecret, now).changes > 0;
  }

  async confirm(uid: string, step: number, recoveryHashes: string[], now: number): Promise<boolean> {
    return this.confirmAll(uid, step, recoveryHashes, now);
  }

  /**
   * The comparison and the write are one statement: with `last_step` 100, step 101 is taken once,
   * and a second 101 fails because 101 < 101 is false. The lock is not looked at here.
   */
  async useStep(uid: string, step: number): Promise<boolean> {
    return this.statements.useStep.run(step, uid, step).changes > 0;
  }

  async useRecoveryCode(uid: string, codeHash: string): Promise<boolean> {
    return this.statements.useCode.run(uid, codeHash).changes > 0;
  }

  /**
   * Both CASE expressions see the row as it was before the update. With a limit of 5 and 4
   * failures stored, 4 + 1 reaches the limit, so the lock is set and the count returns to 0.
   */
  async countFailure(uid: string, now: number, limit: number, lockMs: number): Promise<void> {
    this.statements.fail.run({ uid, limit, until: now + lockMs });
  }

  async elevate(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.statements.elevate.run(tokenHash, uid, expiresAt);
  }

  /**
   * A time already past is returned as it is; the caller has to compare it with the clock.
   */
  async elevation(tokenHash: string): Promise<number | undefined> {
    return (this.statements.elevation.get(tokenHash) as { expires_at: number } | undefined)?.expires_at;
  }

  async endSession(tokenHash: string): Promise<void> {
    this.statements.endSession.run(tokenHash);
  }

  async reset(uid: string): Promise<boolean> {
    return this.resetAll(uid);
  }
}
