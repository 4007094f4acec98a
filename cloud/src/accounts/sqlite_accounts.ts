/*
 * Keeps accounts, sessions and throttle counters in SQLite through statements prepared once in the
 * constructor. The store's async methods run them synchronously, so the promises are there for the
 * interface and the work is done before a method returns. Most methods are a single statement;
 * reserving several counters is a transaction that passes all of them or leaves them as they were.
 * Rows are turned into the program's own records on the way out.
 */
import type BetterSqlite3 from "better-sqlite3";
import type { AccountRecord, AccountStore, CounterReservation } from "./account_store.ts";
import type { Identity } from "./identity.ts";

/**
 * A row as SQLite returns it: `operator` is 0 or 1, since SQLite has no boolean type.
 */
interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  operator: number;
  created_at: number;
}

export class SqliteAccountStore implements AccountStore {
  private readonly statements;
  /**
   * Wraps the transaction built in the constructor, and turns a refusal into a plain result
   * instead of an exception.
   */
  private readonly reserve: (entries: CounterReservation[], now: number) => { counts: number[] } | { refused: string };

  constructor(db: BetterSqlite3.Database) {
    this.statements = {
      insertAccount: db.prepare(
        "INSERT INTO accounts (uid, email, email_key, password_hash, operator, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING",
      ),
      findByEmailKey: db.prepare("SELECT * FROM accounts WHERE email_key = ?"),
      findByUid: db.prepare("SELECT * FROM accounts WHERE uid = ?"),
      setOperator: db.prepare("UPDATE accounts SET operator = ? WHERE email_key = ?"),
      countAccounts: db.prepare("SELECT COUNT(*) AS n FROM accounts"),
      insertSession: db.prepare("INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)"),
      findSession: db.prepare(
        "SELECT a.uid, a.email, a.operator, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
      ),
      touchSession: db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?"),
      deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      oldestSessions: db
        .prepare(
          "SELECT token_hash FROM sessions WHERE uid = ? ORDER BY last_used_at DESC, created_at DESC, token_hash LIMIT -1 OFFSET ?",
        )
        .pluck(),
      pruneSessions: db.prepare("DELETE FROM sessions WHERE last_used_at < ?"),
      pruneCounters: db.prepare(
        "DELETE FROM auth_throttle WHERE window_start < iif(substr(key, 1, 13) = 'signin-known:', @knownBefore, @before)",
      ),
      bumpCounter: db.prepare(
        `INSERT INTO auth_throttle (key, count, window_start) VALUES (@key, 1, @now)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN window_start < @windowStart THEN 1 ELSE count + 1 END,
           window_start = CASE WHEN window_start < @windowStart THEN @now ELSE window_start END
         RETURNING count`,
      ),
      readCounter: db.prepare("SELECT count FROM auth_throttle WHERE key = ? AND window_start >= ?"),
      clearCounter: db.prepare("DELETE FROM auth_throttle WHERE key = ?"),
      releaseCounter: db.prepare("UPDATE auth_throttle SET count = count - 1 WHERE key = ? AND count > 0"),
    };
    // Throwing out of the transaction rolls back the keys already counted.
    const reserveAll = db.transaction((entries: CounterReservation[], now: number): number[] =>
      entries.map(({ key, limit, windowStart }) => {
        // The upsert counts first and the limit is checked on the result. A row whose
        // `window_start` lies before `windowStart` starts again at 1; otherwise it goes up by one.
        // With a limit of 4, the fifth attempt reads 5 and is refused, and the rollback puts the
        // row back to 4.
        const { count } = this.statements.bumpCounter.get({ key, now, windowStart }) as { count: number };
        if (count > limit) throw new Refused(key);
        return count;
      }),
    );
    this.reserve = (entries, now) => {
      try {
        return { counts: reserveAll(entries, now) };
      } catch (error) {
        // Just the refusal becomes a result; a database error goes on to the caller.
        if (error instanceof Refused) return { refused: error.key };
        throw error;
      }
    };
  }

  async reserveCounters(entries: CounterReservation[], now: number): Promise<{ counts: number[] } | { refused: string }> {
    return this.reserve(entries, now);
  }

  /**
   * The `count > 0` condition keeps a counter from going negative, and a key without a row is left
   * alone. The window's start stays as it was.
   */
  async releaseCounter(key: string): Promise<void> {
    this.statements.releaseCounter.run(key);
  }

  async insertAccount(account: AccountRecord): Promise<boolean> {
    const result = this.statements.insertAccount.run(
      account.uid,
      account.email,
      account.emailKey,
      account.passwordHash,
      account.operator ? 1 : 0,
      account.createdAt,
    );
    // A taken `email_key` makes the insert do nothing, which shows as 0 changes and returns false.
    // This settles two sign-ups racing for one address.
    return result.changes === 1;
  }

  async findByEmailKey(emailKey: string): Promise<AccountRecord | undefined> {
    return toAccount(this.statements.findByEmailKey.get(emailKey) as AccountRow | undefined);
  }

  async findByUid(uid: string): Promise<AccountRecord | undefined> {
    return toAccount(this.statements.findByUid.get(uid) as AccountRow | undefined);
  }

  async setOperator(emailKey: string, operator: boolean): Promise<boolean> {
    // SQLite counts a matched row as changed even when the value stays the same, so true means
    // that the account exists, not that its role was different.
    return this.statements.setOperator.run(operator ? 1 : 0, emailKey).changes === 1;
  }

  async countAccounts(): Promise<number> {
    return (this.statements.countAccounts.get() as { n: number }).n;
  }

  async insertSession(tokenHash: string, uid: string, now: number): Promise<void> {
    // A new session counts as last used at its creation, so its idle time runs from there.
    this.statements.insertSession.run(tokenHash, uid, now, now);
  }

  /**
   * Joins the account in, so the e-mail address and role are the current ones, not those at
   * sign-in. Idle time is not judged here: `lastUsedAt` is returned for the caller to compare.
   */
  async findSession(tokenHash: string): Promise<(Identity & { lastUsedAt: number }) | undefined> {
    const row = this.statements.findSession.get(tokenHash) as
      | { uid: string; email: string; operator: number; last_used_at: number }
      | undefined;
    if (!row) return undefined;
    return { uid: row.uid, email: row.email, operator: row.operator === 1, lastUsedAt: row.last_used_at };
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    this.statements.touchSession.run(now, tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.statements.deleteSession.run(tokenHash);
  }

  async endOldestSessions(uid: string, keep: number): Promise<string[]> {
    // Sorted from most to least recently used, the first `keep` rows are skipped and `LIMIT -1`
    // takes all the rest. With five sessions and `keep` 2, the three least recently used are
    // ended. Creation time and then the hash break ties, so the choice is repeatable.
    const ended = this.statements.oldestSessions.all(uid, keep) as string[];
    for (const tokenHash of ended) this.statements.deleteSession.run(tokenHash);
    // The hashes are returned so that the caller can tell which sessions ended.
    return ended;
  }

  async pruneSessions(idleBefore: number): Promise<number> {
    return this.statements.pruneSessions.run(idleBefore).changes;
  }

  /**
   * Keys that begin with `signin-known:` (13 characters, as the `substr` expects) are kept until
   * `knownBefore`, all others until `before`. Changing that prefix means changing the statement
   * too.
   */
  async pruneCounters(before: number, knownBefore: number): Promise<number> {
    return this.statements.pruneCounters.run({ before, knownBefore }).changes;
  }

  /**
   * Counts without a limit, so the count stays raised even when the caller then refuses the
   * attempt. A `windowStart` later than the stored start sets the row to 1 at `now`.
   */
  async bumpCounter(key: string, now: number, windowStart: number): Promise<number> {
    return (this.statements.bumpCounter.get({ key, now, windowStart }) as { count: number }).count;
  }

  /**
   * A counter whose window began before `windowStart` reads as 0, even while its row is still in
   * the table. A start exactly at `windowStart` still counts.
   */
  async readCounter(key: string, windowStart: number): Promise<number> {
    const row = this.statements.readCounter.get(key, windowStart) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  async clearCounter(key: string): Promise<void> {
    this.statements.clearCounter.run(key);
  }
}

/**
 * Lets the two account lookups share one conversion, with a missing row passing through as
 * undefined.
 */
function toAccount(row: AccountRow | undefined): AccountRecord | undefined {
  if (!row) return undefined;
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    operator: row.operator === 1,
    createdAt: row.created_at,
  };
}

/**
 * Thrown inside the reservation to force the rollback, carrying the key that was over its limit
 * out to the `catch`.
 */
class Refused extends Error {
  constructor(readonly key: string) {
    super(`${key} is at its limit`);
  }
}
