/*
 * Keeps password reset codes in SQLite, one row per `uid`, with the same rules as the PostgreSQL
 * adapter. Statements are prepared once and run synchronously. Using up a code is a transaction
 * that spans the reset, account and session tables, so a failure halfway leaves all three
 * unchanged.
 */
import type BetterSqlite3 from "better-sqlite3";
import type { ResetCode, ResetCodeStore } from "./reset_code_store.ts";

export class SqliteResetCodeStore implements ResetCodeStore {
  private readonly statements;
  private readonly consumeAll: (uid: string, codeHash: string, now: number, passwordHash: string) => boolean;

  constructor(db: BetterSqlite3.Database) {
    this.statements = {
      save: db.prepare(
        `INSERT INTO password_resets (uid, code_hash, expires_at, attempts, created_at) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           attempts = 0, created_at = excluded.created_at`,
      ),
      dropExpired: db.prepare("DELETE FROM password_resets WHERE expires_at <= ?"),
      find: db.prepare("SELECT code_hash, expires_at, attempts FROM password_resets WHERE uid = ?"),
      wrongTry: db.prepare("UPDATE password_resets SET attempts = attempts + 1 WHERE uid = ? RETURNING attempts"),
      remove: db.prepare("DELETE FROM password_resets WHERE uid = ?"),
      take: db.prepare("DELETE FROM password_resets WHERE uid = ? AND code_hash = ? AND expires_at > ?"),
      setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?"),
      endSessions: db.prepare("DELETE FROM sessions WHERE uid = ?"),
    };
    // `immediate` takes SQLite's write lock when the transaction begins, so no other connection
    // can write between its steps.
    this.consumeAll = db
      .transaction((uid: string, codeHash: string, now: number, passwordHash: string) => {
        // The delete checks hash and expiry and claims the code at once. A code with `expires_at`
        // 1000 works at 999 but not at 1000. Returning false commits a transaction that changed
        // nothing.
        if (this.statements.take.run(uid, codeHash, now).changes === 0) return false;
        this.statements.setPassword.run(passwordHash, uid);
        this.statements.endSessions.run(uid);
        return true;
      })
      .immediate.bind(null);
  }

  async save(uid: string, codeHash: string, expiresAt: number, now: number): Promise<void> {
    // Lapsed codes of every account go too, so none outlives its 15 minutes by long.
    this.statements.dropExpired.run(now);
    // Saving over an existing row sets `attempts` back to 0, so a new code starts with its full
    // number of tries.
    this.statements.save.run(uid, codeHash, expiresAt, now);
  }

  async find(uid: string): Promise<ResetCode | undefined> {
    const row = this.statements.find.get(uid) as { code_hash: string; expires_at: number; attempts: number } | undefined;
    return row ? { codeHash: row.code_hash, expiresAt: row.expires_at, attempts: row.attempts } : undefined;
  }

  async countWrongTry(uid: string): Promise<number> {
    // `get` runs the update and reads its RETURNING row; without a code there is no row, and the
    // result is 0.
    return (this.statements.wrongTry.get(uid) as { attempts: number } | undefined)?.attempts ?? 0;
  }

  async remove(uid: string): Promise<void> {
    this.statements.remove.run(uid);
  }

  async consume(uid: string, codeHash: string, now: number, passwordHash: string): Promise<boolean> {
    return this.consumeAll(uid, codeHash, now, passwordHash);
  }
}
