/*
 * Keeps accounts, sessions and throttle counters in PostgreSQL through a shared connection pool.
 * Most methods are a single statement, so the database itself settles races between nodes;
 * reserveCounters alone holds one client for a transaction, because its counters must change
 * together or not at all. Times and window starts come from the caller, never from a clock read
 * here. Account rows pass through toAccount, which turns column names and types into the record
 * the callers use.
 */
import type pg from "pg";
import type { AccountRecord, AccountStore, CounterReservation } from "./account_store.ts";
import type { Identity } from "./identity.ts";

interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  operator: boolean;
  /**
   * Typed as a string because pg returns 64-bit integers as text; toAccount converts it.
   */
  created_at: string;
}

/** Counts one event for $1 at time $2, starting a new window when the current one began before $3. */
const BUMP_COUNTER = `INSERT INTO auth_throttle AS t (key, count, window_start) VALUES ($1, 1, $2)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN t.window_start < $3 THEN 1 ELSE t.count + 1 END,
    window_start = CASE WHEN t.window_start < $3 THEN $2 ELSE t.window_start END
  RETURNING count`;

export class PostgresAccountStore implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  async insertAccount(account: AccountRecord): Promise<boolean> {
    const result = await this.pool.query(
      "INSERT INTO accounts (uid, email, email_key, password_hash, operator, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email_key) DO NOTHING",
      [account.uid, account.email, account.emailKey, account.passwordHash, account.operator, account.createdAt],
    );
    // An address already taken inserts nothing and gives false, so of two parallel sign-ups with
    // one key only one gets true.
    return result.rowCount === 1;
  }

  async findByEmailKey(emailKey: string): Promise<AccountRecord | undefined> {
    const { rows } = await this.pool.query<AccountRow>("SELECT * FROM accounts WHERE email_key = $1", [emailKey]);
    return toAccount(rows[0]);
  }

  async findByUid(uid: string): Promise<AccountRecord | undefined> {
    const { rows } = await this.pool.query<AccountRow>("SELECT * FROM accounts WHERE uid = $1", [uid]);
    return toAccount(rows[0]);
  }

  async setOperator(emailKey: string, operator: boolean): Promise<boolean> {
    const result = await this.pool.query("UPDATE accounts SET operator = $1 WHERE email_key = $2", [operator, emailKey]);
    // PostgreSQL counts matched rows, so setting the value an account already has still gives
    // true; false means no account has this key.
    return result.rowCount === 1;
  }

  async countAccounts(): Promise<number> {
    // COUNT yields a bigint, which pg would return as text; the cast makes it a number.
    const { rows } = await this.pool.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM accounts");
    return rows[0]?.n ?? 0;
  }

  async insertSession(tokenHash: string, uid: string, now: number): Promise<void> {
    // $3 fills both times, so a new session counts as used at its creation.
    await this.pool.query("INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)", [
      tokenHash,
      uid,
      now,
    ]);
  }

  async findSession(tokenHash: string): Promise<(Identity & { lastUsedAt: number }) | undefined> {
    // Every request with a session asks this: prepared once on each connection.
    const { rows } = await this.pool.query<{ uid: string; email: string; operator: boolean; last_used_at: string }>({
      name: "sessions_find",
      text: "SELECT a.uid, a.email, a.operator, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1",
      values: [tokenHash],
    });
    const row = rows[0];
    // The join also gives no row when the session's account is gone, so such a session reads as
    // missing.
    if (!row) return undefined;
    return { uid: row.uid, email: row.email, operator: row.operator, lastUsedAt: Number(row.last_used_at) };
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.pool.query("UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2", [now, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  async endOldestSessions(uid: string, keep: number): Promise<string[]> {
    // OFFSET skips the sessions to keep, most recently used first: with five sessions and keep 3,
    // the last two are deleted. The token hash breaks ties, so the order is always definite.
    const { rows } = await this.pool.query<{ token_hash: string }>(
      `DELETE FROM sessions WHERE token_hash IN (
         SELECT token_hash FROM sessions WHERE uid = $1 ORDER BY last_used_at DESC, created_at DESC, token_hash OFFSET $2
       ) RETURNING token_hash`,
      [uid, keep],
    );
    return rows.map((row) => row.token_hash);
  }

  async pruneSessions(idleBefore: number): Promise<number> {
    return (await this.pool.query("DELETE FROM sessions WHERE last_used_at < $1", [idleBefore])).rowCount ?? 0;
  }

  async pruneCounters(before: number, knownBefore: number): Promise<number> {
    // AND binds tighter than OR, so each cutoff applies to its own kind of key. The prefix is
    // exactly 13 characters long; changing it means changing the substr length too.
    const result = await this.pool.query(
      `DELETE FROM auth_throttle WHERE window_start < $1 AND substr(key, 1, 13) <> 'signin-known:'
          OR window_start < $2 AND substr(key, 1, 13) = 'signin-known:'`,
      [before, knownBefore],
    );
    return result.rowCount ?? 0;
  }

  async bumpCounter(key: string, now: number, windowStart: number): Promise<number> {
    // With windowStart 400, a row begun at 300 restarts at 1 and takes `now` as its start, while
    // one begun at 400 keeps its start and counts on.
    const { rows } = await this.pool.query<{ count: number }>(BUMP_COUNTER, [key, now, windowStart]);
    return rows[0]?.count ?? 1;
  }

  async reserveCounters(entries: CounterReservation[], now: number): Promise<{ counts: number[] } | { refused: string }> {
    // Keys are locked in one order by every node, so two reservations never wait on each other in a circle.
    const order = entries.map((entry, index) => ({ entry, index })).sort((a, b) => (a.entry.key < b.entry.key ? -1 : 1));
    // Filled by original index, so the counts match the order of `entries`, not the sorted locking
    // order.
    const counts: number[] = new Array(entries.length).fill(0);
    // A transaction lives on one connection, and pool.query could pick a different one for each
    // statement.
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      for (const { entry, index } of order) {
        // The row stays locked until the end of the transaction: a parallel attempt waits and then sees this count.
        const { rows } = await client.query<{ count: number }>(BUMP_COUNTER, [entry.key, now, entry.windowStart]);
        const count = rows[0]?.count ?? 1;
        // The count already includes this attempt: with a limit of 5, the fifth passes and the
        // sixth is refused. The rollback also undoes the bumps made for earlier keys, so a refused
        // attempt uses up nothing.
        if (count > entry.limit) {
          await client.query("ROLLBACK");
          return { refused: entry.key };
        }
        counts[index] = count;
      }
      await client.query("COMMIT");
      return { counts };
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the first error.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      // Runs after the early return for a refusal as well; without it the pool would lose a client
      // each time.
      client.release();
    }
  }

  async releaseCounter(key: string): Promise<void> {
    // The condition keeps the count from going below zero; a missing row is left missing.
    await this.pool.query("UPDATE auth_throttle SET count = count - 1 WHERE key = $1 AND count > 0", [key]);
  }

  async readCounter(key: string, windowStart: number): Promise<number> {
    // A row from an older window reads as 0 but is not reset; the next bump does that.
    const { rows } = await this.pool.query<{ count: number }>(
      "SELECT count FROM auth_throttle WHERE key = $1 AND window_start >= $2",
      [key, windowStart],
    );
    return rows[0]?.count ?? 0;
  }

  async clearCounter(key: string): Promise<void> {
    // With the row gone, the next bump inserts a new one at 1.
    await this.pool.query("DELETE FROM auth_throttle WHERE key = $1", [key]);
  }
}

function toAccount(row: AccountRow | undefined): AccountRecord | undefined {
  // Lets the find methods pass rows[0] straight in, even when nothing matched.
  if (!row) return undefined;
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    operator: row.operator,
    createdAt: Number(row.created_at),
  };
}
