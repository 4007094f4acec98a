/*
 * Drives the dashboard on each engine that `testEngines` lists, from writes handed to `follow`,
 * through a flush into the store, and back out of `read`. The clock moves only through `advance`,
 * so a test decides when the day changes and delays come out exact. A failed flush is reported to
 * the callback instead of thrown, which is why errors are collected in a list that tests compare
 * with an empty one.
 */
import { Timestamp } from "@zindaro/protocol";
import { afterEach, describe, expect, test } from "vitest";
import { type TestDatabase, testEngines } from "../../testing/engines.ts";
import type { Database } from "../db/database.ts";
import type { DocumentChange } from "../documents/service.ts";
import { Dashboard } from "./dashboard.ts";
import { openDashboardStore } from "./open_dashboard_store.ts";

const DAY = 86_400_000;
/**
 * Mid-morning in UTC, so adding or taking off whole days lands on neighbouring dates: START - DAY
 * is 2027-01-03.
 */
const START = Date.parse("2027-01-04T10:00:00Z");

describe.each(testEngines())("the dashboard's figures on $name", (engine) => {
  let opened: TestDatabase<Database> | undefined;
  afterEach(async () => {
    await opened?.drop();
  });

  async function dashboard() {
    opened = await engine.open();
    let clock = START;
    const errors: unknown[] = [];
    const board = new Dashboard(
      openDashboardStore(opened.database),
      (error) => errors.push(error),
      () => clock,
    );
    let version = 0;
    const write = (collection: string, id: string, data: DocumentChange["data"], created = false) =>
      board.follow({ collection, id, data, version: ++version, created });
    return { board, write, errors, advance: (ms: number) => (clock += ms) };
  }

  // Answers undefined when no row exists, so a figure never counted differs from 0. Without a
  // subject it finds the overall figure, stored under ''.
  const figure = (reply: Awaited<ReturnType<Dashboard["read"]>>, metric: string, day: string, subject = "") =>
    reply.stats.find((stat) => stat.metric === metric && stat.day === day && stat.subject === subject)?.value;

  test("counts players, activity, silver, joins per lottery, deliveries and waiting messages per day", async () => {
    const { board, write, errors, advance } = await dashboard();
    // The account is a day older than the write, so `players_new` belongs to 2027-01-03 although
    // the player is first seen on the 4th.
    const user = (collected: number) => ({ created_at: Timestamp.fromMillis(START - DAY), silvers: { collected } });
    write("users", "u1", user(0));
    write("users", "u1", user(40));
    // The three writes of u1 fold into one entry holding the last total, so the flush counts 100 -
    // 0 = 100 silver, not 0 + 40 + 100.
    write("users", "u1", user(100));
    write("users", "u2", user(0));
    write("lotteries/L1/joins", "j1", { user_id: "u1", joined_at: Timestamp.fromMillis(START) }, true);
    write("lotteries/L1/joins", "j2", { user_id: "u2", joined_at: Timestamp.fromMillis(START) }, true);
    // A join changed later (a deleted account's join keeping its public id) is no second join.
    write("lotteries/L1/joins", "j2", { user_id: "u2" });
    write("lotteries/L2/joins", "j3", { user_id: "u2", joined_at: Timestamp.fromMillis(START) }, true);
    write("winners", "w1", { state: "pending", created_at: Timestamp.fromMillis(START - 2 * DAY) });
    write("winners", "w2", { state: "pending", created_at: Timestamp.fromMillis(START) });
    write("contacts", "c1", { text: "hi" });
    write("contacts", "c2", { text: "hello" });
    write("posts", "p1", { title: "news" });
    // Puts the first day into the tables, so the second day is compared with stored rows: u1 at
    // 100 silver, w1 pending.
    await board.flush();

    advance(DAY);
    write("users", "u1", user(160));
    write("winners", "w1", { state: "done", created_at: Timestamp.fromMillis(START - 2 * DAY) });
    write("contacts", "c1", { text: "hi", handled: true });
    // `read` flushes first, so the second day's writes need no flush of their own.
    const reply = await board.read(7);
    expect(errors).toEqual([]);
    const [yesterday, today] = ["2027-01-04", "2027-01-05"];
    expect(reply.days.at(-1)).toBe(today);
    expect(reply.days).toHaveLength(7);
    expect(figure(reply, "players_new", "2027-01-03")).toBe(2);
    // u1 and u2 wrote on the first day, only u1 on the second; writes to winners and contacts make
    // nobody active.
    expect([figure(reply, "players_active", yesterday), figure(reply, "players_active", today)]).toEqual([2, 1]);
    // The second day counts only the increase: 160 - 100 = 60.
    expect([figure(reply, "silver", yesterday), figure(reply, "silver", today)]).toEqual([100, 60]);
    expect(figure(reply, "joins", yesterday)).toBe(3);
    expect([figure(reply, "joins_lottery", yesterday, "L1"), figure(reply, "joins_lottery", yesterday, "L2")]).toEqual([2, 1]);
    expect(figure(reply, "contacts", yesterday)).toBe(2);
    expect(figure(reply, "delivered", today)).toBe(1);
    // Three days from the draw to the delivery: two before the first sighting, one after.
    expect([figure(reply, "delivery_ms", today), figure(reply, "delivered_timed", today)]).toEqual([3 * DAY, 1]);
    // w2 is still pending, w1 is delivered and c2 waits; c1 left the count when it was handled.
    expect(reply.state).toEqual({ winnersPending: 1, winnersDelivered: 1, contactsWaiting: 1 });
  });

  test("a rush of joins by many players in many lotteries counts each once, across flushes", async () => {
    const { board, write, errors } = await dashboard();
    const joinAll = (round: number, players: number) => {
      for (let p = 0; p < players; p++) {
        const joined = { user_id: `p${p}`, joined_at: Timestamp.fromMillis(START) };
        // The round is part of the join's id, so a player's second join is a new document, though
        // in the same lottery as the first.
        write(`lotteries/L${p % 201}/joins`, `j${round}-${p}`, joined, true);
      }
    };
    // 333 players don't fit one statement: they go out in runs of 128, 128, 64, 8, 4 and 1.
    joinAll(1, 333);
    await board.flush();
    // The same players again and more: only the new ones become active.
    joinAll(2, 400);
    const reply = await board.read(7);
    expect(errors).toEqual([]);
    const day = "2027-01-04";
    // Joins add up, 333 + 400 = 733. The 333 known players already carry this day as their active
    // day, so the second flush marks only the 67 new ones.
    expect([figure(reply, "joins", day), figure(reply, "players_active", day)]).toEqual([733, 400]);
    const perLottery = reply.stats.filter((stat) => stat.metric === "joins_lottery");
    expect(perLottery).toHaveLength(201);
    expect(perLottery.reduce((sum, stat) => sum + stat.value, 0)).toBe(733);
    // L0 gets p0 and p201 in each round; the next would be p402, beyond the 400 players.
    expect(figure(reply, "joins_lottery", day, "L0")).toBe(2 + 2);
  });

  test("a range ends today and reads nothing older", async () => {
    const { board, write, advance } = await dashboard();
    write("contacts", "c1", { text: "old" });
    await board.flush();
    // Today becomes 2027-01-14, so seven days start at 2027-01-08, after the message's day.
    advance(10 * DAY);
    const reply = await board.read(7);
    expect(reply.stats).toEqual([]);
    // The state counts rows as they are now, whatever their day, so the old message still waits.
    expect(reply.state.contactsWaiting).toBe(1);
  });
});
