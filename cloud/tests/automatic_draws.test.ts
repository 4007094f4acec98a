/*
 * Checks that lotteries set to draw automatically are drawn by the server's own timer, and that
 * two servers on one database draw only once. Each server gets a `FakeClock` both for its timers
 * and for the time of day, so minutes pass only when a test advances it, while the database work
 * takes real time and is awaited by polling. `prepare` stores the players, the lottery and the
 * joins. Tests register what they open in `servers` and `cleanups`, which are emptied after each
 * test, servers first.
 */
import { type DocumentData, type DrawRecord, Timestamp } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, test } from "vitest";
import type { Identity } from "../src/accounts/identity.ts";
import { PostgresDatabase } from "../src/db/postgres.ts";
import type { SqliteDatabase } from "../src/db/sqlite.ts";
import { winnerNoticeId } from "../src/draws/draw_service.ts";
import { buildServer } from "../src/server.ts";
import { DEFAULT_SETTINGS } from "../src/settings.ts";
import { addAccounts, createPostgresDatabase, FakeClock, testEngines } from "../testing/index.ts";
import { joinRecord, userDocument } from "./support/rules_matrix.ts";

const operator: Identity = { uid: "op", email: "op@example.com", operator: true, from: "127.0.0.1" };
const players: Identity[] = ["ana", "ben"].map((uid) => ({ uid, email: `${uid}@example.com`, operator: false }));
const MINUTE = 60_000;
/**
 * A check every 30 seconds; the tests below work out their waits and limits from this value.
 */
const settings = { ...DEFAULT_SETTINGS, drawCheckMs: 30_000 };

/** A lottery that draws automatically, ending at `endsAt`, with both players joined. */
async function prepare(app: FastifyInstance, database: SqliteDatabase | PostgresDatabase, id: string, endsAt: number) {
  await addAccounts(
    database as never,
    players.map((who) => who.uid),
  );
  for (const [i, who] of players.entries()) {
    await app.documents.set(operator, `users/${who.uid}`, userDocument(who, 100_001 + i, 10_000));
  }
  const lottery: DocumentData = {
    text: "t",
    amount: "60",
    image: null,
    expire_date: Timestamp.fromMillis(endsAt),
    draw_automatically: true,
  };
  await app.documents.set(operator, `lotteries/${id}`, lottery);
  // The joins are added under each player's own identity, not the operator's. The numbers repeat
  // those of the user documents above: 100001 for ana and 100002 for ben.
  for (const [i, who] of players.entries()) {
    await app.documents.add(operator, `lotteries/${id}/joins`, joinRecord(who, 100_001 + i, { pubg_id: `51000000${i}` }));
  }
}

const servers: FastifyInstance[] = [];
const cleanups: Array<() => Promise<void>> = [];
// Servers close before the databases they use are dropped. `splice(0)` empties each list as it
// hands over the contents, so the next test starts with none.
afterEach(async () => {
  for (const app of servers.splice(0)) await app.close();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe.each(testEngines())("the cloud draws by itself on $name", (engine) => {
  test("within the check after the end, on the scheduler's clock; nothing before", async () => {
    const opened = await engine.open();
    cleanups.push(() => opened.drop());
    const clock = new FakeClock(Date.UTC(2026, 5, 7, 21, 0));
    const app = await buildServer({ database: opened.database, logLevel: "silent", settings, clock, now: () => clock.now() });
    servers.push(app);
    const ends = clock.now() + 5 * MINUTE;
    await prepare(app, opened.database, "sunday", ends);

    const drawn = async () => (await app.documents.get(operator, "draws/sunday")).exists;
    // Stops one millisecond before the end, the last moment at which a draw would still be too
    // early.
    await clock.advance(5 * MINUTE - 1);
    // Give a run that the last timer started time to finish: there is nothing it may draw.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await drawn()).toBe(false);

    // From one millisecond before the end, 30,001 more bring the clock to 30,000 past it, a full
    // interval in which a check must fall.
    await clock.advance(settings.drawCheckMs + 1);
    // A run still under way when the clock moved (a loaded machine) schedules the next at once, on
    // the fake clock: moving it by nothing fires that without passing the time that counts.
    const settled = async <T>(read: () => Promise<T>) => {
      await clock.advance(0);
      return read();
    };
    await expect.poll(() => settled(drawn), { timeout: 10_000 }).toBe(true);
    const record = (await app.documents.get(operator, "draws/sunday")).data as unknown as DrawRecord;
    expect(record.drawn_by).toBe("schedule");
    // Both times are on the fake clock, so a slow machine does not lengthen the difference.
    expect(Date.parse(record.drawn_at) - ends).toBeLessThanOrEqual(settings.drawCheckMs + 1);
    // The winner's notice is a step of its own after the draw record.
    const told = async () => (await app.documents.get(operator, `notifications/${winnerNoticeId("sunday")}`)).exists;
    await expect.poll(() => settled(told), { timeout: 10_000 }).toBe(true);
  });
});

// Needs a PostgreSQL server to create its database on, so without the variable the suite is
// skipped.
describe.skipIf(!process.env.TEST_DATABASE_URL)("two nodes on one PostgreSQL database", () => {
  test("race for the same lottery at its end: one draw, one winner, one notification", async () => {
    const created = await createPostgresDatabase(process.env.TEST_DATABASE_URL as string);
    cleanups.push(() => created.drop());
    const clock = new FakeClock(Date.UTC(2026, 5, 7, 21, 0));
    const nodes = [
      await PostgresDatabase.open(created.url, { poolSize: 3 }),
      await PostgresDatabase.open(created.url, { poolSize: 3 }),
    ];
    // One node migrates, before either server is built on the shared database.
    await nodes[0]?.migrate();
    // `unshift` puts this ahead of the drop registered above, so both pools are closed before
    // their database is dropped.
    cleanups.unshift(async () => {
      for (const database of nodes) await database.close();
    });
    // One clock for both: their checks fire at the very same moments.
    const apps = await Promise.all(
      nodes.map((database) => buildServer({ database, logLevel: "silent", settings, clock, now: () => clock.now() })),
    );
    servers.push(...apps);
    const [first] = apps as [FastifyInstance, FastifyInstance];
    await prepare(first, nodes[0] as PostgresDatabase, "raced", clock.now() + MINUTE);
    // Six checks of 30 seconds make three minutes, and the lottery ends after one. The later
    // checks give both nodes further chances to repeat a draw already made.
    for (let check = 0; check < 6; check++) await clock.advance(settings.drawCheckMs);

    const settled = async <T>(read: () => Promise<T>) => {
      await clock.advance(0);
      return read();
    };
    const drawn = async () => (await first.documents.get(operator, "draws/raced")).exists;
    await expect.poll(() => settled(drawn), { timeout: 10_000 }).toBe(true);
    // The winner's record and notice are steps of their own after the draw record.
    const told = async () =>
      (await first.documents.query(operator, "notifications", { filters: [{ field: "type", op: "==", value: "winner" }] })).map(
        (doc) => doc.id,
      );
    await expect.poll(() => settled(told), { timeout: 10_000 }).toEqual([winnerNoticeId("raced")]);
    const steps = await first.documents.query(operator, "audit_log", {
      filters: [{ field: "document", op: "==", value: "raced" }],
    });
    const count = (action: string) => steps.filter((entry) => entry.data?.action === action).length;
    // A step done by both nodes would count 2, and one that was left out 0.
    expect([count("draw"), count("freeze-entrants"), count("close"), count("record-winner")]).toEqual([1, 1, 1, 1]);
  });
});
