// The console's pages on a database of a million documents: the dashboard,
// the players' look-ups (by e-mail, public number and PUBG id) and a player's
// record, the winners still to deliver, and the running lotteries, each asked
// of a real cloud over HTTP as the console asks it. Prints each page's time
// (median and slowest of the runs) beside the load average.
// Run: node --import tsx bench/console_pages.ts [--documents 1000000] [--runs 20]
// (SQLite; the rows are written straight into the engine before the cloud starts.)
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { CloudClient, MemoryStorage, Timestamp } from "../client/src/index.ts";
import { SqliteDatabase } from "../cloud/src/db/sqlite.ts";
import { grantOperator, startCloud } from "../cloud/testing/index.ts";
import { encodeDocument, OPERATOR_ROUTES } from "../protocol/src/index.ts";

/**
 * The data directory is the link between the two halves: seed() fills and closes the database
 * there, then the cloud opens the same directory and serves it. Each entry of `pages` pairs a
 * label with a function that sends one request, and the loop at the end times those functions in
 * turn. The cloud is stopped before the directory is removed, also on failure.
 */
const { values } = parseArgs({
  options: { documents: { type: "string", default: "1000000" }, runs: { type: "string", default: "20" } },
});
const total = Number(values.documents);
const runs = Number(values.runs);
const DAY = 86_400_000;

// A million documents shaped as the app writes them: a third players, most of the rest joins.
const players = Math.floor(total * 0.3);
const lotteries = 1000;
const winners = Math.floor(total * 0.02);
const contacts = Math.floor(total * 0.03);
/**
 * Joins take what is left, so the parts add up to the total: 1,000,000 gives 300,000 players,
 * 1,000 lotteries, 20,000 winners, 30,000 contacts and 649,000 joins.
 */
const joins = total - players - lotteries - winners - contacts;

const dataDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-console-bench-"));
try {
  const started = performance.now();
  await seed();
  console.log(
    `seeded                 ${total.toLocaleString("en-US")} documents in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const cloud = await startCloud({ withApp: false, dataDir, env: { ZINDARO_SIGNUPS_PER_ADDRESS: "100" } });
  try {
    const operator = new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage() });
    const email = `operator.${process.pid}@example.com`;
    await operator.auth.createUserWithEmailAndPassword(email, "secret1");
    await grantOperator(cloud, email);
    // A player from the middle of the seeded range, so each look-up has a row to find: 150,000 by
    // default, with uid 250,000.
    const someone = Math.floor(players / 2);
    // Functions rather than promises, so every call sends a new request and the lotteries query
    // takes the current moment again.
    const pages: [string, () => Promise<unknown>][] = [
      ["dashboard, 30 days", () => operator.request("GET", `${OPERATOR_ROUTES.dashboard}?days=30`)],
      ["dashboard, 90 days", () => operator.request("GET", `${OPERATOR_ROUTES.dashboard}?days=90`)],
      ["player by e-mail", () => operator.documents.collection("users").where("email", "==", emailOf(someone)).limit(1).get()],
      [
        "player by public id",
        () =>
          operator.documents
            .collection("users")
            .where("uid", "==", 100_000 + someone)
            .limit(1)
            .get(),
      ],
      ["player by PUBG id", () => operator.documents.collection("users").where("pubg_id", "==", pubgOf(someone)).limit(1).get()],
      ["player's record", () => operator.request("GET", `${OPERATOR_ROUTES.player}u${someone}`)],
      [
        "winners to deliver",
        () =>
          operator.documents.collection("winners").where("state", "==", "pending").orderBy("created_at", "desc").limit(50).get(),
      ],
      [
        "running lotteries",
        () =>
          operator.documents
            .collection("lotteries")
            .where("expire_date", ">", Timestamp.now())
            .orderBy("expire_date", "desc")
            .limit(50)
            .get(),
      ],
    ];
    console.log(
      `load average           ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(", ")}`,
    );
    for (const [name, ask] of pages) {
      // The first request is not timed, so one-off costs such as cold caches stay out of the
      // figures.
      await ask();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const at = performance.now();
        await ask();
        times.push(performance.now() - at);
      }
      times.sort((a, b) => a - b);
      // With 20 runs this is index 10, the upper of the two middle values; it needs at least one
      // run.
      const median = times[Math.floor(times.length / 2)] as number;
      console.log(`${name.padEnd(22)} median ${median.toFixed(1)} ms, slowest ${(times.at(-1) as number).toFixed(1)} ms`);
    }
  } finally {
    await cloud.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Shared by the seed and the look-up, which must build the same address to match; pubgOf is shared
 * likewise.
 */
function emailOf(n: number): string {
  return `player${n}@example.com`;
}

function pubgOf(n: number): string {
  return String(5_000_000_000 + n);
}

async function seed(): Promise<void> {
  const database = SqliteDatabase.open(dataDir);
  // The tables must exist before the statements below are prepared, as SQLite checks them against
  // the schema.
  await database.migrate();
  const db = database.db;
  const insert = db.prepare("INSERT INTO documents (collection, collection_name, id, data, version) VALUES (?, ?, ?, ?, ?)");
  const stat = db.prepare("INSERT INTO daily_stats (day, metric, subject, value) VALUES (?, ?, '', ?) ON CONFLICT DO NOTHING");
  let version = 0;
  const now = Date.now();
  // The collection name is the last part of the path: "lotteries/L5/joins" is stored with "joins",
  // "users" with itself. Versions rise by one per row from 1.
  const put = (collection: string, id: string, data: Record<string, unknown>) =>
    insert.run(collection, collection.split("/").at(-1), id, JSON.stringify(encodeDocument(data as never)), ++version);
  // One transaction for all rows spares a commit per insert, and a throw rolls everything back.
  // Nothing runs until write() is called.
  const write = db.transaction(() => {
    for (let n = 0; n < players; n++) {
      put("users", `u${n}`, {
        id: `u${n}`,
        uid: 100_000 + n,
        pubg_id: pubgOf(n),
        name: `Player ${n}`,
        image: null,
        email: emailOf(n),
        v: 6,
        created_at: Math.floor((now - (n % 365) * DAY) / 1000),
        silvers: { collected: n % 900 },
      });
    }
    // Expiry dates run from 500 days ago to 499 days ahead, so about half of the lotteries are
    // running when the page asks for them.
    for (let n = 0; n < lotteries; n++) {
      put("lotteries", `L${n}`, {
        id: 1001 + n,
        text: `Lottery ${n}`,
        amount: "60",
        image: null,
        expire_date: Timestamp.fromMillis(now + (n - lotteries / 2) * DAY),
      });
    }
    for (let n = 0; n < joins; n++) {
      // One join per player and lottery: within a lottery, players step through the list by a prime.
      const user = (Math.floor(n / lotteries) * 7919 + (n % lotteries)) % players;
      // For n = 2500 the lottery is L500 and the player is 2 * 7919 + 500 = 16,338. By default a
      // lottery gets 649 joins, far fewer than the 300,000 steps before a player would repeat.
      put(`lotteries/L${n % lotteries}/joins`, `j${n}`, {
        uid: 100_000 + user,
        name: `Player ${user}`,
        email: emailOf(user),
        image: null,
        country: null,
        user_id: `u${user}`,
        pubg_id: pubgOf(user),
        joined_at: Timestamp.fromMillis(now - (n % 90) * DAY),
        v: 6,
      });
    }
    // Every tenth winner is pending: 2,000 of 20,000 by default, of which the page takes the
    // newest 50. `lottery_id` holds the lottery's `id` field (1001 and up), not its document id.
    for (let n = 0; n < winners; n++) {
      put("winners", `w${n}`, {
        state: n % 10 === 0 ? "pending" : "done",
        created_at: Timestamp.fromMillis(now - (n % 365) * DAY),
        user_id: `u${n % players}`,
        user_name: `Player ${n}`,
        user_image: null,
        user_country: null,
        amount: "60",
        video_id: "",
        lottery_id: String(1001 + (n % lotteries)),
      });
    }
    for (let n = 0; n < contacts; n++) {
      put("contacts", `c${n}`, {
        text: `Message ${n}`,
        user_id: `u${n % players}`,
        sent_at: Timestamp.fromMillis(now - n * 60_000),
      });
    }
    // Ninety UTC days ending today cover the longest dashboard asked for. These rows come on top
    // of the document total.
    for (let d = 0; d < 90; d++) {
      const day = new Date(now - d * DAY).toISOString().slice(0, 10);
      for (const metric of ["players_new", "players_active", "joins", "silver", "delivered", "contacts"])
        stat.run(day, metric, 100 + d);
    }
  });
  write();
  // Gathers the statistics SQLite's planner uses to choose indexes, so it has to follow the
  // inserts.
  db.exec("ANALYZE");
  await database.close();
}
