/*
 * Checks, on each engine under test, that the sessions and throttle counters of accounts do not
 * pile up. The tests drive a real `AuthService` over the engine's store and compare row counts or
 * surviving tokens. They share one database per engine, so each uses its own e-mail address and
 * counts are compared with an earlier count, not with fixed totals.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TestDatabase, testEngines } from "../../testing/engines.ts";
import type { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import { DEFAULT_SETTINGS } from "../settings.ts";
import { AuthService } from "./auth_service.ts";
import { openAccountStore } from "./open_account_store.ts";
import type { EndedSessions, SessionEnds } from "./session_ends.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe.each(testEngines())("what an account's tables keep on $name", (engine) => {
  let opened: TestDatabase<SqliteDatabase | PostgresDatabase>;
  // A table name cannot be a bound parameter, so it is put into the text; callers pass literals.
  // PostgreSQL's count arrives as text, hence the conversion.
  const rows = async (table: string): Promise<number> => {
    const { database } = opened;
    if (database instanceof SqliteDatabase) {
      return (database.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    }
    return Number((await database.pool.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
  };
  beforeAll(async () => {
    opened = (await engine.open()) as TestDatabase<SqliteDatabase | PostgresDatabase>;
  });
  afterAll(() => opened.drop());

  test("a new session past the account's cap ends the least recently used, and every node hears of it", async () => {
    const ended: EndedSessions[] = [];
    // `AuthService` calls nothing but `announce` on this object, so the stub needs no more than
    // that.
    const ends = { announce: async (what: EndedSessions) => void ended.push(what) } as unknown as SessionEnds;
    const auth = new AuthService(
      openAccountStore(opened.database),
      { ...DEFAULT_SETTINGS, hashConcurrency: 1, sessionsPerAccount: 3 },
      ends,
    );
    const { token: first } = await auth.signUp("capped@example.com", "secret1", "192.0.2.1");
    const tokens = [first];
    for (let i = 0; i < 4; i++) tokens.push((await auth.signIn("capped@example.com", "secret1", "192.0.2.1")).token);
    const alive = await Promise.all(tokens.map(async (token) => (await auth.identifyToken(token)) !== null));
    // One sign-up and four sign-ins open five sessions under a cap of three. The fourth ends the
    // first and the fifth ends the second, so the three newest remain.
    expect(alive).toEqual([false, false, true, true, true]);
    // Each ended session must be announced once, by its hash. Checking the dead tokens above adds
    // nothing, because a session that is not found is not announced.
    expect(ended.flatMap((what) => ("tokenHashes" in what ? what.tokenHashes : []))).toHaveLength(2);
  });

  test("pruning removes idle sessions, counters past their window and known addresses unused for a session's life", async () => {
    const store = openAccountStore(opened.database);
    const auth = new AuthService(store, { ...DEFAULT_SETTINGS, hashConcurrency: 1 });
    const now = Date.now();
    const { user } = await auth.signUp("pruned@example.com", "secret1", "192.0.2.2");
    // Inserted through the store directly, so the time of last use can lie in the past and the
    // session cap is not applied.
    await store.insertSession("old-session", user.uid, now - DEFAULT_SETTINGS.sessionIdleMs - DAY);
    await store.insertSession("recent-session", user.uid, now - DAY);
    // The second argument is when the event happened and becomes the window's start for a new key.
    await store.bumpCounter("signin-pair:old|192.0.2.9", now - 2 * DAY, now - 3 * DAY);
    await store.bumpCounter("signin-pair:new|192.0.2.9", now - 60_000, now - 120_000);
    await store.bumpCounter("signin-known:old|192.0.2.9", now - DEFAULT_SETTINGS.sessionIdleMs - DAY, now);
    // Two days old like the removed pair counter, yet it must stay: marks of known addresses are
    // held to the session idle limit, not to the counter window.
    await store.bumpCounter("signin-known:new|192.0.2.9", now - 2 * DAY, now);
    const sessions = await rows("sessions");
    const counters = await rows("auth_throttle");

    // One idle session, one expired pair counter and one expired known address make three. Rows of
    // the earlier test are too recent to be included.
    expect(await auth.prune(now)).toBe(3);
    expect(await rows("sessions")).toBe(sessions - 1);
    expect(await rows("auth_throttle")).toBe(counters - 2);
    expect(await store.readCounter("signin-pair:new|192.0.2.9", now - HOUR)).toBe(1);
    expect(await store.readCounter("signin-known:new|192.0.2.9", now - DEFAULT_SETTINGS.sessionIdleMs)).toBe(1);
    expect(await store.findSession("recent-session")).toBeDefined();
  });

  test("signing in again and again from one address keeps one known-address row", async () => {
    const store = openAccountStore(opened.database);
    const auth = new AuthService(store, { ...DEFAULT_SETTINGS, hashConcurrency: 1, signInDelayMs: 1 });
    await auth.signUp("again@example.com", "secret1", "192.0.2.3");
    await auth.signIn("again@example.com", "secret1", "192.0.2.4");
    // Counted after the first sign-in from this address, which already created its rows. Later
    // sign-ins must reuse those keys, and the pair counter each one reserves is cleared again on
    // success.
    const before = await rows("auth_throttle");
    for (let i = 0; i < 5; i++) await auth.signIn("again@example.com", "secret1", "192.0.2.4");
    expect(await rows("auth_throttle")).toBe(before);
  });
});
