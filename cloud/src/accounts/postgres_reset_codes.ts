/*
 * Keeps password reset codes in PostgreSQL, one row per `uid`, holding a hash of the code, its
 * expiry and a count of wrong tries. Saving, finding, counting and removing are single statements
 * on the pool. Using up a code runs as a transaction, so the code, the password and the sessions
 * change together or not at all.
 */
import type pg from "pg";
import type { ResetCode, ResetCodeStore } from "./reset_code_store.ts";

export class PostgresResetCodeStore implements ResetCodeStore {
  constructor(private readonly pool: pg.Pool) {}

  async save(uid: string, codeHash: string, expiresAt: number, now: number): Promise<void> {
    // Lapsed codes of every account go too, so none outlives its 15 minutes by long.
    await this.pool.query("DELETE FROM password_resets WHERE expires_at <= $1", [now]);
    await this.pool.query(
      `INSERT INTO password_resets (uid, code_hash, expires_at, attempts, created_at) VALUES ($1, $2, $3, 0, $4)
       ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = 0, created_at = excluded.created_at`,
      [uid, codeHash, expiresAt, now],
    );
  }

  /**
   * Expiry is not checked here: a lapsed row is still returned until something deletes it, so
   * compare `expiresAt` yourself.
   */
  async find(uid: string): Promise<ResetCode | undefined> {
    const { rows } = await this.pool.query<{ code_hash: string; expires_at: string; attempts: number }>(
      "SELECT code_hash, expires_at, attempts FROM password_resets WHERE uid = $1",
      [uid],
    );
    const row = rows[0];
    // The driver hands `expires_at` over as a string, hence `Number`.
    return row ? { codeHash: row.code_hash, expiresAt: Number(row.expires_at), attempts: row.attempts } : undefined;
  }

  async countWrongTry(uid: string): Promise<number> {
    // Adding and reading back in one statement gives parallel wrong tries different counts.
    const { rows } = await this.pool.query<{ attempts: number }>(
      "UPDATE password_resets SET attempts = attempts + 1 WHERE uid = $1 RETURNING attempts",
      [uid],
    );
    return rows[0]?.attempts ?? 0;
  }

  async remove(uid: string): Promise<void> {
    await this.pool.query("DELETE FROM password_resets WHERE uid = $1", [uid]);
  }

  async consume(uid: string, codeHash: string, now: number, passwordHash: string): Promise<boolean> {
    // BEGIN and COMMIT belong to one connection, so the transaction needs a client of its own
    // instead of `pool.query`.
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // The delete is both check and claim. Of two requests with the same code, the second waits
      // for the first one's row lock, then finds no row.
      const taken = await client.query("DELETE FROM password_resets WHERE uid = $1 AND code_hash = $2 AND expires_at > $3", [
        uid,
        codeHash,
        now,
      ]);
      if (taken.rowCount === 0) {
        await client.query("ROLLBACK");
        return false;
      }
      await client.query("UPDATE accounts SET password_hash = $1 WHERE uid = $2", [passwordHash, uid]);
      await client.query("DELETE FROM sessions WHERE uid = $1", [uid]);
      await client.query("COMMIT");
      return true;
    } catch (error) {
      // A failing rollback is swallowed so that the caller gets the first error.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}
