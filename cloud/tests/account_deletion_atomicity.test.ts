/*
 * Runs an account's deletion in a child process that is killed after one step, for each step in
 * turn, and checks that the database still holds exactly what it held before; a last run goes to
 * its end and must leave nothing but two stripped records. `fill` stores two like accounts, `dump`
 * turns the tables into plain values that can be compared, and `eraseInChild` deletes the first
 * account from the same database. One snapshot taken before the first child serves every step,
 * because a killed run must leave the rows as it found them for the next.
 */
import { spawnSync } from "node:child_process";
import { Timestamp } from "@zindaro/protocol";
import { afterEach, describe, expect, test } from "vitest";
import { ERASURE_STEPS } from "../src/account_data/erasure_plan.ts";
import { AuthService } from "../src/accounts/auth_service.ts";
import { openAccountStore } from "../src/accounts/open_account_store.ts";
import { openResetCodeStore } from "../src/accounts/open_reset_code_store.ts";
import type { Database } from "../src/db/database.ts";
import { PostgresDatabase } from "../src/db/postgres.ts";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import { openDocumentStore } from "../src/documents/open_document_store.ts";
import { openFileStore } from "../src/files/open_file_store.ts";
import { DEFAULT_SETTINGS } from "../src/settings.ts";
import { REPO_ROOT, type TestDatabase, testEngines } from "../testing/index.ts";

/**
 * The fixed order makes two dumps of the same rows compare equal. Files and documents are read by
 * chosen columns, so a change in another column of theirs goes unnoticed here.
 */
const TABLES = {
  accounts: "SELECT * FROM accounts ORDER BY uid",
  sessions: "SELECT * FROM sessions ORDER BY token_hash",
  files: "SELECT path, owner_uid, download_token FROM files ORDER BY path",
  documents: "SELECT collection, id, data FROM documents ORDER BY collection, id",
  password_resets: "SELECT * FROM password_resets ORDER BY uid",
  auth_throttle: "SELECT * FROM auth_throttle ORDER BY key",
};

/** Every row the deletion could touch, as plain values. */
async function dump(database: Database): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const [table, sql] of Object.entries(TABLES)) {
    const rows =
      database instanceof SqliteDatabase
        ? database.db.prepare(sql).all()
        : (await (database as PostgresDatabase).pool.query(sql)).rows;
    // The round trip through JSON makes plain values of what the two drivers return, such as
    // dates. `JSON.stringify` throws on a bigint, so those become numbers first.
    out[table] = rows.map((row) =>
      JSON.parse(JSON.stringify(row, (_key, value) => (typeof value === "bigint" ? Number(value) : value))),
    );
  }
  return out;
}

/** An account holding one of everything the deletion removes or strips, beside another that must stay. */
async function fill(database: Database): Promise<string> {
  const auth = new AuthService(openAccountStore(database), { ...DEFAULT_SETTINGS, hashConcurrency: 1 });
  const store = openDocumentStore(database);
  const files = openFileStore(database);
  const [ann, bob] = [
    await auth.signUp("ann@example.com", "secret1", "::1"),
    await auth.signUp("bob@example.com", "secret1", "::1"),
  ];
  // The rejection is expected and swallowed. The later check that `auth_throttle` no longer holds
  // ann's address has something to find only if this attempt left a trace.
  await auth.signIn("ann@example.com", "wrong-one", "::1").catch(() => {});
  const ends = Timestamp.fromMillis(Date.now() + 3_600_000);
  for (const { user } of [ann, bob]) {
    const id = user.uid;
    const commit = (collection: string, docId: string, data: Record<string, unknown>) =>
      store.commit({ kind: "put", collection, id: docId, data: data as never });
    await commit("users", id, { id, uid: id === ann.user.uid ? 111111 : 222222, name: "P", email: user.email });
    // Document ids here end with the account's uid, and the test sorts ann's documents from the
    // rest by that ending. A new kind of document needs the same shape.
    await commit("notifications", `n-${id}`, { user_id: id, title: "t", message: "m" });
    await commit("contacts", `c-${id}`, { user_id: id, name: "P", email: user.email, subject: "s", message: "m" });
    await commit("winners", `w-${id}`, { user_id: id, user_name: "P", user_image: "x", user_country: "c", amount: "60" });
    // The two joins differ only in their lottery. After the deletion the one under `open` must be
    // gone, while the one under `drawn` stays as `{ uid: 1 }`.
    await commit("lotteries/open/joins", `j-${id}`, { user_id: id, uid: 1, name: "P" });
    await commit("lotteries/drawn/joins", `j-${id}`, { user_id: id, uid: 1, name: "P" });
    await files.insertFile(
      {
        path: `users/${id}.png`,
        ownerUid: id,
        public: false,
        contentType: "image/png",
        size: 1,
        downloadToken: id,
        createdAt: 1,
      },
      new Uint8Array([1]),
    );
    await openResetCodeStore(database).save(id, "hash", Date.now() + 60_000, Date.now());
  }
  // Both lotteries have the same end, an hour ahead, so of their fields only `drawn_at` tells them
  // apart.
  await store.commit({ kind: "put", collection: "lotteries", id: "open", data: { expire_date: ends } });
  await store.commit({ kind: "put", collection: "lotteries", id: "drawn", data: { expire_date: ends, drawn_at: ends } });
  return ann.user.uid;
}

/**
 * `where` is a database URL or a data directory, and `killAfter` a step's name or "never". The
 * call blocks until the child ends. A child that hangs is ended after 30 seconds with SIGTERM,
 * which the test can tell from the SIGKILL it expects.
 */
function eraseInChild(where: string, uid: string, killAfter: string) {
  return spawnSync(process.execPath, ["--import", "tsx", "cloud/tests/support/erase_child.ts", where, uid, killAfter], {
    cwd: REPO_ROOT,
    encoding: "utf8",
    timeout: 30_000,
  });
}

describe.each(testEngines())("an account's deletion on $name", (engine) => {
  let opened: TestDatabase<Database> | undefined;
  afterEach(async () => {
    await opened?.drop();
    opened = undefined;
  });

  test("a process killed after any step leaves the whole account; one that finishes leaves none of it", {
    timeout: 90_000,
  }, async () => {
    opened = await engine.open();
    const uid = await fill(opened.database);
    const before = await dump(opened.database);
    // The embedded database takes one process at a time: hand it to the child. PostgreSQL needs no such turn.
    if (opened.database instanceof SqliteDatabase) await opened.database.close();
    const where = opened.databaseUrl ?? (opened.dataDir as string);
    // On SQLite each look opens the database and closes it again, even when the dump throws, so
    // that the next child can have it. On PostgreSQL the connection from the start stays in use.
    const look = async () => {
      if (opened?.database instanceof PostgresDatabase) return dump(opened.database);
      const database = SqliteDatabase.open(opened?.dataDir as string);
      try {
        return await dump(database);
      } finally {
        await database.close();
      }
    };

    for (const step of ERASURE_STEPS) {
      const child = eraseInChild(where, uid, step);
      // A child that ended by itself has a null signal, so SIGKILL shows that the run was cut
      // short. The step is part of both objects only to name it when the comparison fails.
      expect({ step, signal: child.signal, stderr: child.stderr }).toEqual({ step, signal: "SIGKILL", stderr: "" });
      expect({ step, rows: await look() }).toEqual({ step, rows: before });
    }

    expect(eraseInChild(where, uid, "never").stdout.trim()).toBe("erased");
    const after = await look();
    // Searching the row's JSON text finds the uid in whatever column it stands.
    const mentions = (rows: unknown[]) => rows.filter((row) => JSON.stringify(row).includes(uid));
    for (const table of ["accounts", "sessions", "files", "password_resets"]) {
      expect({ table, rows: mentions(after[table] as unknown[]) }).toEqual({ table, rows: [] });
      // Both accounts were filled alike, so exactly half the rows must remain: `files`, for
      // instance, goes from 2 rows to 1.
      expect((after[table] as unknown[]).length).toBe((before[table] as unknown[]).length / 2);
    }
    expect(mentions(after.auth_throttle as unknown[])).toEqual([]);
    expect(JSON.stringify(after.auth_throttle)).not.toContain("ann@example.com");
    // SQLite returns `data` as text and PostgreSQL as a parsed value; both end up as objects keyed
    // by collection and id.
    const documents = Object.fromEntries(
      (after.documents as { collection: string; id: string; data: unknown }[])
        .filter((row) => row.id.endsWith(uid))
        .map((row) => [`${row.collection}/${row.id}`, typeof row.data === "string" ? JSON.parse(row.data) : row.data]),
    );
    // Of ann's six documents two remain. The winner's record keeps its `user_id` and amount but
    // loses name, picture and country.
    expect(documents).toEqual({
      [`lotteries/drawn/joins/j-${uid}`]: { uid: 1 },
      [`winners/w-${uid}`]: { user_id: uid, user_name: "Deleted player", user_image: "", user_country: "", amount: "60" },
    });
    // The other account's documents are all there.
    const others = (rows: unknown[]) =>
      (rows as { id: string }[]).filter((row) => !row.id.endsWith(uid) && !row.id.includes(uid));
    // The comparison is exact, so it also fails if the deletion adds a document whose id lacks the
    // uid.
    expect(others(after.documents as unknown[])).toEqual(others(before.documents as unknown[]));
    // A second run finds nothing to delete.
    expect(eraseInChild(where, uid, "never").stdout.trim()).toBe("no such account");
  });
});
