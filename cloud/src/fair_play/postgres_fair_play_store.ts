/*
 * Keeps e-mail codes, verified accounts and sign-up records in Postgres, and finds shared
 * identities in the signups table and the join documents. The class holds nothing but the pool, so
 * whatever must be atomic is left to the database: a code is used up in one statement, a sign-up
 * is claimed in one transaction. Rows are mapped on the way out, and wide numbers go through
 * Number because pg returns them as strings.
 */
import type pg from "pg";
import type { FairPlayStore, SharedGroup, SignupClaim, SignupRecord, StoredCode } from "./fair_play_store.ts";
import { toJoin, toSignup } from "./sqlite_fair_play_store.ts";

/**
 * Each sign-up counts under its address and, if it has one, its install id. Three sign-ups from
 * one address, two of them on one install, give an address group of three and an install_id group
 * of two. The limit counts groups of both kinds together.
 */
const SHARED_SIGNUPS = `
  SELECT kind, value, array_agg(uid ORDER BY created_at DESC) AS uids, MAX(created_at) AS latest FROM (
    SELECT 'install_id' AS kind, install_id AS value, uid, created_at FROM signups WHERE install_id IS NOT NULL
    UNION ALL SELECT 'address', address, uid, created_at FROM signups
  ) s GROUP BY kind, value HAVING COUNT(*) > 1 ORDER BY latest DESC LIMIT $1`;

/**
 * The middle GROUP BY folds an account's joins with one value into its latest, so an account that
 * joined three lotteries with the same PUBG id counts once and forms no group alone. Dividing
 * `$ts` by 1000 gives the milliseconds that `latest` is kept in.
 */
const SHARED_JOINS = `
  SELECT kind, value, array_agg(uid ORDER BY joined DESC) AS uids, MAX(joined) AS latest FROM (
    SELECT kind, value, uid, MAX(joined) AS joined FROM (
      SELECT 'pubg_id' AS kind, data ->> 'pubg_key' AS value, data ->> 'user_id' AS uid,
        (data -> 'joined_at' ->> '$ts')::numeric / 1000 AS joined
      FROM documents WHERE collection_name = 'joins' AND (data -> 'pubg_key') IS NOT NULL
      UNION ALL
      SELECT 'install_id', data ->> 'install_id', data ->> 'user_id', (data -> 'joined_at' ->> '$ts')::numeric / 1000
      FROM documents WHERE collection_name = 'joins' AND (data -> 'install_id') IS NOT NULL
    ) j GROUP BY kind, value, uid
  ) g GROUP BY kind, value HAVING COUNT(*) > 1 ORDER BY latest DESC LIMIT $1`;

export class PostgresFairPlayStore implements FairPlayStore {
  constructor(private readonly pool: pg.Pool) {}

  async saveCode(uid: string, codeHash: string, expiresAt: number, now: number): Promise<void> {
    // Clears the lapsed codes of every account; one that expires exactly now counts as lapsed, as
    // it does in `consumeCode`.
    await this.pool.query("DELETE FROM email_verifications WHERE expires_at <= $1", [now]);
    await this.pool.query(
      `INSERT INTO email_verifications (uid, code_hash, expires_at, attempts, created_at) VALUES ($1, $2, $3, 0, $4)
       ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = 0, created_at = excluded.created_at`,
      [uid, codeHash, expiresAt, now],
    );
  }

  /**
   * Returns a lapsed code too, so the caller has to compare `expiresAt` itself.
   */
  async findCode(uid: string): Promise<StoredCode | undefined> {
    const { rows } = await this.pool.query<{ code_hash: string; expires_at: string; attempts: number }>(
      "SELECT code_hash, expires_at, attempts FROM email_verifications WHERE uid = $1",
      [uid],
    );
    const row = rows[0];
    return row ? { codeHash: row.code_hash, expiresAt: Number(row.expires_at), attempts: row.attempts } : undefined;
  }

  /**
   * The database does the adding, so parallel wrong tries each get their own count: with 4 stored,
   * the next call returns 5.
   */
  async countWrongTry(uid: string): Promise<number> {
    const { rows } = await this.pool.query<{ attempts: number }>(
      "UPDATE email_verifications SET attempts = attempts + 1 WHERE uid = $1 RETURNING attempts",
      [uid],
    );
    return rows[0]?.attempts ?? 0;
  }

  async removeCode(uid: string): Promise<void> {
    await this.pool.query("DELETE FROM email_verifications WHERE uid = $1", [uid]);
  }

  /**
   * Of two parallel calls, the second finds the row deleted, inserts nothing and returns false.
   * The update that sets `verified_at` to itself keeps the first time yet still counts a row; DO
   * NOTHING would report false for a used code.
   */
  async consumeCode(uid: string, codeHash: string, now: number): Promise<boolean> {
    // One statement: the code goes and the account is verified together, or neither.
    const { rowCount } = await this.pool.query(
      `WITH taken AS (DELETE FROM email_verifications WHERE uid = $1 AND code_hash = $2 AND expires_at > $3 RETURNING uid)
       INSERT INTO verified_emails (uid, verified_at) SELECT uid, $3 FROM taken ON CONFLICT (uid) DO UPDATE SET verified_at = verified_emails.verified_at`,
      [uid, codeHash, now],
    );
    return (rowCount ?? 0) > 0;
  }

  async isVerified(uid: string): Promise<boolean> {
    const { rowCount } = await this.pool.query("SELECT 1 FROM verified_emails WHERE uid = $1", [uid]);
    return (rowCount ?? 0) > 0;
  }

  async verifiedAt(uid: string): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ verified_at: string }>("SELECT verified_at FROM verified_emails WHERE uid = $1", [
      uid,
    ]);
    return rows[0] ? Number(rows[0].verified_at) : undefined;
  }

  async markVerified(uid: string, now: number): Promise<void> {
    await this.pool.query("INSERT INTO verified_emails (uid, verified_at) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING", [
      uid,
      now,
    ]);
  }

  /**
   * Without an install id the comparison is with NULL, which matches no row, so the device count
   * is 0. Nothing is locked here; `claimSignup` decides.
   */
  async signupCounts(installId: string | undefined, mailbox: string): Promise<{ onDevice: number; mailboxTaken: boolean }> {
    const { rows } = await this.pool.query<{ on_device: number; mailbox_taken: boolean }>(
      `SELECT (SELECT COUNT(*)::int FROM signups WHERE install_id = $1) AS on_device,
              EXISTS (SELECT 1 FROM signups WHERE mailbox = $2) AS mailbox_taken`,
      [installId ?? null, mailbox],
    );
    return { onDevice: rows[0]?.on_device ?? 0, mailboxTaken: rows[0]?.mailbox_taken ?? false };
  }

  async claimSignup(record: SignupRecord, perDevice: number): Promise<SignupClaim> {
    // BEGIN, the lock and COMMIT must run on one connection, which `pool.query` does not promise.
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      if (record.installId) {
        // Sign-ups from one install wait for each other here, so the count below holds until commit.
        await client.query("SELECT pg_advisory_xact_lock(hashtextextended('signup-install:' || $1, 0))", [record.installId]);
        const { rows } = await client.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM signups WHERE install_id = $1", [
          record.installId,
        ]);
        // With a limit of 3, two stored sign-ups let this one in as the third, and three refuse
        // it.
        if ((rows[0]?.n ?? 0) >= perDevice) {
          await client.query("ROLLBACK");
          return "device-full";
        }
      }
      const inserted = await client.query(
        "INSERT INTO signups (uid, install_id, address, mailbox, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING",
        [record.uid, record.installId ?? null, record.address, record.mailbox, record.createdAt],
      );
      await client.query("COMMIT");
      // A unique conflict inserts no row and raises no error, so a count of 0 is the refusal.
      return inserted.rowCount === 1 ? "claimed" : "mailbox-taken";
    } catch (error) {
      // A failing rollback is swallowed so that the first error reaches the caller.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async discardAccount(uid: string): Promise<void> {
    await this.pool.query("DELETE FROM accounts WHERE uid = $1", [uid]);
  }

  async signupsOf(uids: string[]): Promise<SignupRecord[]> {
    const { rows } = await this.pool.query(
      "SELECT uid, install_id, address, mailbox, created_at FROM signups WHERE uid = ANY($1::text[])",
      [uids],
    );
    return rows.map(toSignup);
  }

  async sharedSignups(limit: number): Promise<SharedGroup[]> {
    const { rows } = await this.pool.query(SHARED_SIGNUPS, [limit]);
    return rows.map(toGroup);
  }

  async sharedJoins(limit: number): Promise<SharedGroup[]> {
    const { rows } = await this.pool.query(SHARED_JOINS, [limit]);
    return rows.map(toGroup);
  }

  /**
   * One row per join, in no set order; `collection` is selected because the lottery is named in
   * its path.
   */
  async joinsOf(uids: string[]): Promise<Array<{ uid: string; lotteryId: string; pubgKey: string | null }>> {
    const { rows } = await this.pool.query(
      `SELECT data ->> 'user_id' AS uid, collection, data ->> 'pubg_key' AS pubg_key FROM documents
       WHERE collection_name = 'joins' AND data ->> 'user_id' = ANY($1::text[])`,
      [uids],
    );
    return rows.map(toJoin);
  }
}

function toGroup(row: { kind: SharedGroup["kind"]; value: string; uids: string[]; latest: string | number }): SharedGroup {
  return { kind: row.kind, value: row.value, uids: row.uids, latest: Number(row.latest) };
}
