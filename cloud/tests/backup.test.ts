/*
 * Backs up a database of one engine and restores it into another, for every pairing of the engines
 * under test, with writes going on, with large pictures and with damaged files. `writeStep` stores
 * one number in several places within one transaction, and `readState` reads those places back, so
 * a backup that mixed two moments shows as numbers that differ. In the first suite the tests share
 * one source database, which keeps the writes of the load, while each restore gets a fresh target.
 * Backup files go to temporary directories that are removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AuthService } from "../src/accounts/auth_service.ts";
import { openAccountStore } from "../src/accounts/open_account_store.ts";
import { backupEngine } from "../src/commands/backup.ts";
import { backupDatabase, restoreDatabase } from "../src/db/backup.ts";
import type { PostgresDatabase } from "../src/db/postgres.ts";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import { FileService } from "../src/files/file_service.ts";
import { openFileStore } from "../src/files/open_file_store.ts";
import { DEFAULT_SETTINGS } from "../src/settings.ts";
import { REPO_ROOT, type TestDatabase, testEngines } from "../testing/index.ts";

type AnyDatabase = SqliteDatabase | PostgresDatabase;
const andy = readFileSync(path.join(REPO_ROOT, "app/public/assets/images/andy.png"));
const engines = testEngines();
/**
 * Pairs each engine with each, itself included: two engines give four pairs, one gives a single
 * pair.
 */
const pairs = engines.flatMap((from) => engines.map((to) => ({ from: from.name, to: to.name, source: from, target: to })));

/**
 * One write of the load: in one transaction, both documents of a pair take the
 * next number and an item of that number is added. A state with the pair apart,
 * or with items not matching the number, holds half a transaction.
 */
async function writeStep(database: AnyDatabase, n: number): Promise<void> {
  // The values follow the order of the columns: with n = 5, "pairs/a" gives "pairs", "pairs", "a"
  // and `{"n":5}`.
  const doc = (id: string) => [id.split("/")[0], id.split("/")[0], id.split("/")[1], JSON.stringify({ n })];
  const rows = [doc("pairs/a"), doc("pairs/b"), doc(`items/${n}`)];
  const upsert =
    "INSERT INTO documents (collection, collection_name, id, data, version) VALUES (?, ?, ?, ?, ?) " +
    "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version";
  if (database instanceof SqliteDatabase) {
    const statement = database.db.prepare(upsert);
    // The transaction runs synchronously, so nothing else in this process comes between its
    // writes. The step's number serves as the version here, whereas PostgreSQL takes the next
    // value of a sequence.
    database.db.transaction(() => {
      for (const row of rows) statement.run(...row, n);
      database.db.prepare(META).run(String(n));
    })();
    return;
  }
  // All statements must go through one connection, since `pool.query` may pick a different one
  // each time and a transaction belongs to its connection.
  const client = await database.pool.connect();
  try {
    await client.query("BEGIN");
    for (const row of rows) {
      await client.query(
        "INSERT INTO documents (collection, collection_name, id, data, version) VALUES ($1, $2, $3, $4::jsonb, nextval('document_versions')) " +
          "ON CONFLICT (collection_key, id) DO UPDATE SET data = excluded.data, version = excluded.version",
        row,
      );
    }
    // `META` has SQLite's placeholder, and PostgreSQL wants `$1`. `replace` changes the first
    // match, which is enough for its single `?`.
    await client.query(META.replace("?", "$1"), [String(n)]);
    await client.query("COMMIT");
  } finally {
    client.release();
  }
}

// The same number in another table, read at another point of the backup.
const META = "INSERT INTO meta (key, value) VALUES ('load', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value";

/**
 * Reads the same facts from either engine in one shape. PostgreSQL's driver returns counts as
 * strings, hence the `Number` calls, and `data` comes as text from SQLite but parsed from
 * PostgreSQL. Without a `load` row the number is NaN. A picture is reduced to whether its bytes
 * match, so a failure does not print them.
 */
async function readState(database: AnyDatabase) {
  const sql = {
    pair: "SELECT id, data FROM documents WHERE collection = 'pairs' ORDER BY id",
    items: "SELECT COUNT(*) AS n FROM documents WHERE collection = 'items'",
    accounts: "SELECT email FROM accounts ORDER BY email",
    sessions: "SELECT COUNT(*) AS n FROM sessions",
    files: "SELECT path, data FROM files WHERE owner_uid IS NOT NULL",
    meta: "SELECT value FROM meta WHERE key = 'created_at'",
    load: "SELECT value FROM meta WHERE key = 'load'",
  };
  const all = async (text: string): Promise<Record<string, unknown>[]> =>
    database instanceof SqliteDatabase
      ? (database.db.prepare(text).all() as Record<string, unknown>[])
      : (await database.pool.query(text)).rows;
  const value = (data: unknown) => (typeof data === "string" ? JSON.parse(data) : data) as { n: number };
  return {
    pair: (await all(sql.pair)).map((row) => value(row.data).n),
    items: Number((await all(sql.items))[0]?.n),
    accounts: (await all(sql.accounts)).map((row) => row.email),
    sessions: Number((await all(sql.sessions))[0]?.n),
    files: (await all(sql.files)).map((row) => ({ path: row.path, bytes: Buffer.from(row.data as Buffer).equals(andy) })),
    meta: (await all(sql.meta))[0]?.value,
    load: Number((await all(sql.load))[0]?.value),
  };
}

describe.each(pairs)("a backup on $from restored into $to", ({ source, target }) => {
  let from: TestDatabase<AnyDatabase>;
  let dir: string;
  beforeAll(async () => {
    from = await source.open();
    dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-backup-"));
    const auth = new AuthService(openAccountStore(from.database), DEFAULT_SETTINGS);
    const signedUp = await auth.signUp("Ana@Example.com", "secret1", "127.0.0.1");
    // The second sign-up also leaves a session, which makes the two that the test of kept sessions
    // expects.
    await auth.signUp("bo@example.com", "secret1", "127.0.0.1");
    const identity = await auth.identifyToken(signedUp.token);
    await new FileService(openFileStore(from.database)).upload(identity!, "users/ana.png", andy);
    // The pair holds 1 before any test runs, which is why the load below starts counting from
    // there.
    await writeStep(from.database, 1);
  });
  afterAll(async () => {
    await from?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("taken under write load, it restores one moment of the database: no half transaction", async () => {
    let stop = false;
    let steps = 1;
    // The counter goes up before its write, so the step it names may not be committed yet.
    const load = (async () => {
      while (!stop) {
        steps += 1;
        await writeStep(from.database, steps);
        // Gives the event loop a turn. On SQLite a step does no real waiting, so without this the
        // loop would run on microtasks alone and the backup's I/O would never get its turn.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const file = path.join(dir, "under-load.zbak");
    const before = steps;
    // One row per batch: the writer runs between every pair of rows the backup reads.
    await backupDatabase(from.database, backupEngine(from.database), file, { batchBytes: 1 });
    const after = steps;
    stop = true;
    await load;
    // Shows that steps were started while the backup ran; without them the checks below would
    // prove nothing.
    expect(after).toBeGreaterThan(before);

    const to = await target.open();
    try {
      await restoreDatabase(backupEngine(to.database), file);
      const restored = await readState(to.database);
      const [a, b] = restored.pair;
      expect(a).toBe(b);
      // Every step adds one item, starting from 1, so the count of items equals the last number.
      expect(restored.items).toBe(a);
      expect(restored.load).toBe(a);
      // Step `before` may still have been in flight when the backup began. With `before` at 2, a
      // backup that saw only step 1 is right, hence the one less.
      expect(a).toBeGreaterThanOrEqual(before - 1);
      expect(a).toBeLessThanOrEqual(after);
      const original = await readState(from.database);
      // The source went on after the backup, so the numbers that moved are blanked on both sides.
      // `sessions` is blanked only for the original: a backup that was not asked to keep sessions
      // must restore none.
      expect({ ...restored, pair: [], items: 0, load: 0 }).toEqual({ ...original, pair: [], items: 0, load: 0, sessions: 0 });
      expect(restored.files).toEqual([{ path: "users/ana.png", bytes: true }]);
      // Writes go on after the restored ones, with versions above theirs.
      await writeStep(to.database, 10_000);
      expect((await readState(to.database)).pair).toEqual([10_000, 10_000]);
    } finally {
      await to.drop();
    }
  });

  test("keeps the sessions only when asked, and refuses a database that is not empty, changing nothing", async () => {
    const file = path.join(dir, "with-sessions.zbak");
    await backupDatabase(from.database, backupEngine(from.database), file, { sessions: true });
    const to = await target.open();
    try {
      await restoreDatabase(backupEngine(to.database), file);
      expect((await readState(to.database)).sessions).toBe(2);
      // The first restore has filled the target, so it serves as the database that is not empty.
      // The count after the refusal shows that the accounts were neither lost nor doubled.
      await expect(restoreDatabase(backupEngine(to.database), file)).rejects.toThrow(/not empty/);
      expect((await readState(to.database)).accounts).toHaveLength(2);
    } finally {
      await to.drop();
    }
  });
});

describe.each(pairs)("a backup of pictures on $from restored into $to", ({ source, target }) => {
  test("splits its lines by bytes, so pictures larger together than a line can hold back up and restore whole", {
    timeout: 60_000,
  }, async () => {
    const from = await source.open();
    const to = await target.open();
    const dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-backup-"));
    try {
      const files = openFileStore(from.database);
      // Twelve pictures of 300 KiB, with batches of 512 KiB: a line holds one picture (or the row that tips it over).
      const pictures = Array.from({ length: 12 }, (_, i) => Buffer.alloc(300 * 1024, i + 1));
      for (const [i, data] of pictures.entries()) {
        const record = { path: `content/p${i}.png`, ownerUid: null, public: true, contentType: "image/png", size: data.length };
        await files.insertFile({ ...record, downloadToken: `t${i}`, createdAt: i }, data);
      }
      const file = path.join(dir, "pictures.zbak");
      const batchBytes = 512 * 1024;
      await backupDatabase(from.database, backupEngine(from.database), file, { batchBytes });
      const lines = readFileSync(file, "utf8").trimEnd().split("\n");
      const longest = Math.max(...lines.map((line) => line.length));
      // At most a batch and one more picture, in base64.
      expect(longest).toBeLessThan(batchBytes + Math.ceil((300 * 1024 * 4) / 3) + 4096);
      // Six lines for twelve pictures allow two to a line on average.
      expect(lines.filter((line) => line.startsWith('{"rows"')).length).toBeGreaterThanOrEqual(6);

      await restoreDatabase(backupEngine(to.database), file);
      const restored = openFileStore(to.database);
      for (const [i, data] of pictures.entries()) expect((await restored.readData(`content/p${i}.png`))?.equals(data)).toBe(true);
    } finally {
      await from.drop();
      await to.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(engines)("restoring a damaged backup on $name", (engine) => {
  let dir: string;
  let good: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-backup-"));
    const from = await engine.open();
    await writeStep(from.database, 1);
    good = path.join(dir, "good.zbak");
    // One backup serves all the cases, each of which damages a copy. A batch of one byte puts
    // every row on a line of its own, so a single row can be taken out.
    await backupDatabase(from.database, backupEngine(from.database), good, { batchBytes: 1 });
    await from.drop();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const lines = () => readFileSync(good, "utf8").trimEnd().split("\n");
  // The table is built before `beforeAll` has set `good`, so each damage is a function that reads
  // the lines when its test runs. The third column is the message expected from the refusal.
  test.each([
    ["cut off before its end", () => lines().slice(0, -1), /incomplete/],
    [
      "missing a batch of rows",
      () => lines().filter((_, i) => i !== lines().findIndex((l) => l.startsWith('{"rows"'))),
      /do not add up/,
    ],
    [
      "naming a table this cloud lacks",
      () => lines().map((l) => l.replace('"table":"documents"', '"table":"nope"')),
      /no table nope/,
    ],
    [
      "naming an odd column",
      () => lines().map((l) => l.replace('"version"', '"version\\"; DROP TABLE files; --"')),
      /unexpected .* name|no column/,
    ],
    [
      "from a newer cloud",
      () => lines().map((l, i) => (i === 0 ? l.replace(/"schema_version":\d+/, '"schema_version":999') : l)),
      /newer/,
    ],
  ])("%s is refused and restores nothing", async (_, damage, message) => {
    const file = path.join(dir, `damaged-${Math.random()}.zbak`);
    writeFileSync(file, `${damage().join("\n")}\n`);
    const to = await engine.open();
    try {
      await expect(restoreDatabase(backupEngine(to.database), file)).rejects.toThrow(message);
      const state = await readState(to.database);
      // Damage such as a missing end shows only after the rows before it were read, and even then
      // none of them may stay.
      expect({ pair: state.pair, items: state.items }).toEqual({ pair: [], items: 0 });
    } finally {
      await to.drop();
    }
  });

  test("a backup never overwrites a file", async () => {
    const from = await engine.open();
    try {
      // `good` exists since `beforeAll`, so the backup must stop at the file's name, whatever the
      // database holds.
      await expect(backupDatabase(from.database, backupEngine(from.database), good)).rejects.toThrow(/exists already/);
    } finally {
      await from.drop();
    }
  });
});
