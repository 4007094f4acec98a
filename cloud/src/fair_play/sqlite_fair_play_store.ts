/*
 * Keeps email codes, verified accounts and signups in SQLite, and reads join documents to find
 * accounts that share a device, an address or a key. The constructor prepares the statements once;
 * the methods run them synchronously and only wrap the results in promises. Spending a code and
 * claiming a signup each tie a check to a write, so these two run as immediate transactions.
 */
import type BetterSqlite3 from "better-sqlite3";
import type { FairPlayStore, SharedGroup, SignupClaim, SignupRecord, StoredCode } from "./fair_play_store.ts";

interface GroupRow {
  kind: SharedGroup["kind"];
  value: string;
  uids: string;
  latest: number;
}

interface SignupRow {
  uid: string;
  install_id: string | null;
  address: string;
  mailbox: string;
  created_at: number;
}

export class SqliteFairPlayStore implements FairPlayStore {
  private readonly statements;
  private readonly consume: (uid: string, codeHash: string, now: number) => boolean;
  private readonly claim: (record: SignupRecord, perDevice: number) => SignupClaim;

  constructor(db: BetterSqlite3.Database) {
    // Preparing compiles the SQL at once, so the tables must exist by now. `save` keeps one code
    // per uid: a new code replaces the old one and puts attempts back to 0. `dropExpired` tests <=
    // and `take` tests >, so a code with expires_at 1000 can be spent at 999 but not at 1000.
    this.statements = {
      dropExpired: db.prepare("DELETE FROM email_verifications WHERE expires_at <= ?"),
      save: db.prepare(
        `INSERT INTO email_verifications (uid, code_hash, expires_at, attempts, created_at) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           attempts = 0, created_at = excluded.created_at`,
      ),
      find: db.prepare("SELECT code_hash, expires_at, attempts FROM email_verifications WHERE uid = ?"),
      wrongTry: db.prepare("UPDATE email_verifications SET attempts = attempts + 1 WHERE uid = ? RETURNING attempts"),
      remove: db.prepare("DELETE FROM email_verifications WHERE uid = ?"),
      take: db.prepare("DELETE FROM email_verifications WHERE uid = ? AND code_hash = ? AND expires_at > ?"),
      verify: db.prepare("INSERT INTO verified_emails (uid, verified_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING"),
      isVerified: db.prepare("SELECT 1 FROM verified_emails WHERE uid = ?").pluck(),
      verifiedAt: db.prepare("SELECT verified_at FROM verified_emails WHERE uid = ?").pluck(),
      onDevice: db.prepare("SELECT COUNT(*) FROM signups WHERE install_id = ?").pluck(),
      mailboxTaken: db.prepare("SELECT 1 FROM signups WHERE mailbox = ?").pluck(),
      insertSignup: db.prepare(
        "INSERT INTO signups (uid, install_id, address, mailbox, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
      ),
      discard: db.prepare("DELETE FROM accounts WHERE uid = ?"),
      signupOf: db.prepare("SELECT uid, install_id, address, mailbox, created_at FROM signups WHERE uid = ?"),
      sharedSignups: db.prepare(
        `SELECT kind, value, json_group_array(uid) AS uids, MAX(created_at) AS latest FROM (
           SELECT 'install_id' AS kind, install_id AS value, uid, created_at FROM signups WHERE install_id IS NOT NULL
           UNION ALL SELECT 'address', address, uid, created_at FROM signups
           ORDER BY created_at DESC
         ) GROUP BY kind, value HAVING COUNT(*) > 1 ORDER BY latest DESC LIMIT ?`,
      ),
      joinsOf: db.prepare(
        `SELECT data ->> '$.user_id' AS uid, collection, data ->> '$.pubg_key' AS pubg_key FROM documents
         WHERE collection_name = 'joins' AND (data -> '$.user_id') = json_quote(?)`,
      ),
      sharedJoins: db.prepare(
        `SELECT kind, value, json_group_array(uid) AS uids, MAX(joined) AS latest FROM (
           SELECT kind, value, uid, MAX(joined) AS joined FROM (
             SELECT 'pubg_id' AS kind, data ->> '$.pubg_key' AS value, data ->> '$.user_id' AS uid,
               data ->> '$.joined_at."$ts"' / 1000 AS joined
             FROM documents WHERE collection_name = 'joins' AND (data -> '$.pubg_key') IS NOT NULL
             UNION ALL
             SELECT 'install_id', data ->> '$.install_id', data ->> '$.user_id', data ->> '$.joined_at."$ts"' / 1000
             FROM documents WHERE collection_name = 'joins' AND (data -> '$.install_id') IS NOT NULL
           ) GROUP BY kind, value, uid ORDER BY joined DESC
         ) GROUP BY kind, value HAVING COUNT(*) > 1 ORDER BY latest DESC LIMIT ?`,
      ),
    };
    // The delete is both the check and the spending: of two calls with the same code, only the
    // first finds a row. Immediate mode takes the write lock up front, and the removal and the
    // verified mark commit together.
    this.consume = db
      .transaction((uid: string, codeHash: string, now: number) => {
        if (this.statements.take.run(uid, codeHash, now).changes === 0) return false;
        this.statements.verify.run(uid, now);
        return true;
      })
      .immediate.bind(null);
    // Counting and inserting under one write lock keeps two signups from both taking a device's
    // last place. With perDevice 2, a device with one signup passes and a device with two is
    // answered device-full. Without an install id the limit does not apply.
    this.claim = db
      .transaction((record: SignupRecord, perDevice: number): SignupClaim => {
        if (record.installId && (this.statements.onDevice.get(record.installId) as number) >= perDevice) return "device-full";
        const inserted = this.statements.insertSignup.run(
          record.uid,
          record.installId ?? null,
          record.address,
          record.mailbox,
          record.createdAt,
        );
        // ON CONFLICT DO NOTHING turns a uniqueness conflict into 0 changes, so it is answered
        // here instead of thrown.
        return inserted.changes === 1 ? "claimed" : "mailbox-taken";
      })
      .immediate.bind(null);
  }

  async saveCode(uid: string, codeHash: string, expiresAt: number, now: number): Promise<void> {
    // Sweeps the expired codes of all accounts, not just this one's.
    this.statements.dropExpired.run(now);
    this.statements.save.run(uid, codeHash, expiresAt, now);
  }

  /**
   * Expiry is not checked here: a stale code is still returned until a saveCode sweeps it, so
   * callers must compare expiresAt themselves.
   */
  async findCode(uid: string): Promise<StoredCode | undefined> {
    const row = this.statements.find.get(uid) as { code_hash: string; expires_at: number; attempts: number } | undefined;
    return row ? { codeHash: row.code_hash, expiresAt: row.expires_at, attempts: row.attempts } : undefined;
  }

  /**
   * Adds and reads in one statement, so parallel wrong tries each get their own count. 0 means the
   * uid has no code.
   */
  async countWrongTry(uid: string): Promise<number> {
    return (this.statements.wrongTry.get(uid) as { attempts: number } | undefined)?.attempts ?? 0;
  }

  async removeCode(uid: string): Promise<void> {
    this.statements.remove.run(uid);
  }

  async consumeCode(uid: string, codeHash: string, now: number): Promise<boolean> {
    return this.consume(uid, codeHash, now);
  }

  async isVerified(uid: string): Promise<boolean> {
    return this.statements.isVerified.get(uid) !== undefined;
  }

  async verifiedAt(uid: string): Promise<number | undefined> {
    const at = this.statements.verifiedAt.get(uid) as number | undefined;
    return at === undefined ? undefined : Number(at);
  }

  /**
   * Marking again keeps the first time, since `verify` does nothing on conflict.
   */
  async markVerified(uid: string, now: number): Promise<void> {
    this.statements.verify.run(uid, now);
  }

  /**
   * These reads hold no lock, so the answer may be outdated at once; claimSignup checks again
   * inside its transaction.
   */
  async signupCounts(installId: string | undefined, mailbox: string): Promise<{ onDevice: number; mailboxTaken: boolean }> {
    const onDevice = installId ? (this.statements.onDevice.get(installId) as number) : 0;
    return { onDevice, mailboxTaken: this.statements.mailboxTaken.get(mailbox) !== undefined };
  }

  async claimSignup(record: SignupRecord, perDevice: number): Promise<SignupClaim> {
    return this.claim(record, perDevice);
  }

  async discardAccount(uid: string): Promise<void> {
    this.statements.discard.run(uid);
  }

  /**
   * A uid without a signup is left out, so match results by uid and not by position.
   */
  async signupsOf(uids: string[]): Promise<SignupRecord[]> {
    return uids.flatMap((uid) => {
      const row = this.statements.signupOf.get(uid) as SignupRow | undefined;
      return row ? [toSignup(row)] : [];
    });
  }

  /**
   * Signups a and b from one address give one group holding both uids; a value seen once is
   * dropped by HAVING. `limit` counts groups, latest first.
   */
  async sharedSignups(limit: number): Promise<SharedGroup[]> {
    return (this.statements.sharedSignups.all(limit) as GroupRow[]).map(toGroup);
  }

  /**
   * The inner query folds one account's joins with the same value into one row, so three joins by
   * one account form no group; it takes a second account. `latest` is the newest join's $ts
   * divided by 1000.
   */
  async sharedJoins(limit: number): Promise<SharedGroup[]> {
    return (this.statements.sharedJoins.all(limit) as GroupRow[]).map(toGroup);
  }

  /**
   * The query compares JSON text, which is why json_quote wraps the uid in quotes first. An
   * account yields one entry per join, or none.
   */
  async joinsOf(uids: string[]): Promise<Array<{ uid: string; lotteryId: string; pubgKey: string | null }>> {
    return uids.flatMap((uid) => (this.statements.joinsOf.all(uid) as JoinRow[]).map((row) => toJoin(row)));
  }
}

interface JoinRow {
  uid: string;
  collection: string;
  pubg_key: string | null;
}

/** A join row as the review shows it: its account, the lottery of its collection (`lotteries/<id>/joins`). */
export function toJoin(row: JoinRow): { uid: string; lotteryId: string; pubgKey: string | null } {
  // `lotteries/42/joins` gives `42`; a collection without a slash is used whole.
  return { uid: row.uid, lotteryId: row.collection.split("/")[1] ?? row.collection, pubgKey: row.pubg_key ?? null };
}

function toGroup(row: GroupRow): SharedGroup {
  return { kind: row.kind, value: row.value, uids: JSON.parse(row.uids) as string[], latest: Number(row.latest) };
}

export function toSignup(row: SignupRow): SignupRecord {
  return {
    uid: row.uid,
    installId: row.install_id ?? undefined,
    address: row.address,
    mailbox: row.mailbox,
    createdAt: Number(row.created_at),
  };
}
