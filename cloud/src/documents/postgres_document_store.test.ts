/*
 * Runs the PostgreSQL document store against a real server and checks both its answers and the SQL
 * traffic behind them. The first four tests share one migrated database on a single pooled
 * connection; each works in its own collections, apart from two that only read `shapes`, filled
 * before they start. Two tests swap the pool's `query` for a recorder, so they can count the
 * statements that a burst of concurrent calls becomes. The last test builds its own database at an
 * older schema, writes to it, migrates it and goes on using the same data.
 */
import type { Query } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createPostgresDatabase } from "../../testing/engines.ts";
import { loadMigrations } from "../db/migrations.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { PostgresDocumentStore, PREPARED_QUERIES_PER_CONNECTION } from "./postgres_document_store.ts";

/**
 * Without this variable the whole suite is skipped, so a run with no server configured passes
 * without testing this store.
 */
const serverUrl = process.env.TEST_DATABASE_URL;

describe.runIf(serverUrl)("the PostgreSQL document store", () => {
  let created: { url: string; drop(): Promise<void> };
  let database: PostgresDatabase;
  let store: PostgresDocumentStore;

  beforeAll(async () => {
    created = await createPostgresDatabase(serverUrl as string);
    // One connection, so every statement lands on the same backend.
    database = await PostgresDatabase.open(created.url, { poolSize: 1 });
    await database.migrate();
    store = new PostgresDocumentStore(database);
    // Each document gets a field named after its `n`: d1 has `f120`, d2 has `f40` and d3 has
    // `f80`. A filter on one of those names therefore matches exactly one document.
    for (const [id, n] of [
      ["d1", 3],
      ["d2", 1],
      ["d3", 2],
    ] as const) {
      await store.commit({ kind: "put", collection: "shapes", id, data: { n, [`f${n * 40}`]: true } });
    }
  });
  afterAll(async () => {
    // The pool closes before the drop, since PostgreSQL refuses a plain drop of a database that
    // still has connections. The `?.` covers a setup that failed before either was assigned.
    await database?.close();
    await created?.drop();
  });

  test("queries of ever new shapes keep few statements prepared on a connection, and all still answer", async () => {
    const found: string[] = [];
    // Each pass filters on another field name, so no query shape repeats. The loop must get as far
    // as `f120` for d1 to be found, which needs the constant to be at least 31.
    for (let i = 0; i < 4 * PREPARED_QUERIES_PER_CONNECTION; i++) {
      const docs = await store.query("shapes", { filters: [{ field: `f${i}`, op: "==", value: true }] });
      found.push(...docs.map((doc) => `${i}:${doc.id}`));
    }
    expect(found).toEqual(["40:d2", "80:d3", "120:d1"]);
    // `pg_prepared_statements` lists the current session's statements only, so this count means
    // something only on the connection that ran the queries.
    const { rows } = await database.pool.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_prepared_statements WHERE name LIKE 'documents_q_%'",
    );
    // Equality checks both sides: the store does prepare its queries, and it stops holding more
    // than the limit.
    expect(rows[0]?.n).toBe(PREPARED_QUERIES_PER_CONNECTION);
  });

  test.each<[string, Query]>([
    ["ordered, limited", { filters: [], orderBy: { field: "n", direction: "desc" }, limit: 2 }],
    ["by id", { filters: [] }],
    ["empty", { filters: [{ field: "n", op: ">", value: 10 }] }],
  ])("a read for the live views (%s) gives the query's result and the snapshot it was read in", async (_, query) => {
    const { docs, at } = await store.queryAt("shapes", query);
    expect(docs).toEqual(await store.query("shapes", query));
    // The text form of a PostgreSQL snapshot is `xmin:xmax:` and then the transactions in
    // progress. That list may be empty, so the pattern leaves the end open.
    expect(at).toMatch(/^\d+:\d+:/);
    const one = await store.getAt("shapes", "missing");
    expect(one.doc).toBeNull();
    expect(one.at).toMatch(/^\d+:\d+:/);
  });

  test("writes of one moment commit in one statement, each with its own outcome; a failing one undoes only itself", async () => {
    const first = await store.commit({ kind: "put", collection: "group", id: "kept", data: { n: 1 } });
    if (first.status !== "committed") throw new Error("the write did not commit");
    // Only `g-here` gets an account row; `g-gone` has none, which is what gives its write the
    // `no-account` outcome.
    await database.pool.query(
      "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ('g-here', 'g@example.com', 'g@example.com', '-', 0)",
    );
    const statements: string[] = [];
    // Bound to the pool because the recorder calls it as a plain function, and kept so the
    // `finally` can put it back for the tests that follow.
    const query = database.pool.query.bind(database.pool);
    database.pool.query = ((...args: Parameters<typeof query>) => {
      const [config] = args;
      statements.push(typeof config === "string" ? config : ((config as { text?: string }).text ?? ""));
      return query(...args);
    }) as typeof query;
    // Two of the writes below carry this same create, so the second one meets an entry that
    // already exists.
    const audit = { kind: "create" as const, collection: "group_audit", id: "a1", data: { what: "set" } };
    let outcomes: unknown[];
    try {
      // The commits start without awaiting one another, which lets them share a statement.
      // `allSettled` is needed because the last one rejects, and `Promise.all` would then lose the
      // other outcomes.
      outcomes = await Promise.allSettled([
        store.commit({ kind: "create", collection: "group", id: "new", data: { n: 2 } }),
        // Stale: its precondition names a version the document no longer has.
        store.commit({ kind: "put", collection: "group", id: "kept", data: { n: 9 } }, [
          { collection: "group", id: "kept", version: first.version - 1 },
        ]),
        // Taken: the create above came first, in the same statement.
        store.commit({ kind: "create", collection: "group", id: "new", data: { n: 3 } }),
        store.commit({ kind: "put", collection: "group", id: "mine", data: { n: 4 } }, [], undefined, { account: "g-gone" }),
        store.commit(
          { kind: "put", collection: "group", id: "theirs", data: { n: 5 } },
          [],
          { key: "k1", reply: "r1" },
          {
            account: "g-here",
            alongside: audit,
          },
        ),
        store.commit({ kind: "put", collection: "group", id: "again", data: { n: 6 } }, [], { key: "k1", reply: "r2" }),
        // Its companion cannot be written (the entry exists already): the write is undone with it.
        store.commit({ kind: "put", collection: "group", id: "undone", data: { n: 7 } }, [], undefined, { alongside: audit }),
      ]);
    } finally {
      database.pool.query = query;
    }
    expect(statements.filter((text) => text.includes("document_commit_group"))).toHaveLength(1);
    const settled = outcomes as PromiseSettledResult<{ status: string }>[];
    expect(settled.map((outcome) => (outcome.status === "fulfilled" ? outcome.value.status : outcome.reason.message))).toEqual([
      "committed",
      "stale",
      "taken",
      "no-account",
      "committed",
      "repeated",
      "the write's companion could not be written",
    ]);
    // The reply is the one kept with the first `k1` write, not the `r2` sent with the repeat.
    expect((settled[5] as PromiseFulfilledResult<unknown>).value).toEqual({ status: "repeated", reply: "r1" });
    const theirs = (settled[4] as PromiseFulfilledResult<unknown>).value as { version: number; alongsideVersion: number };
    expect(theirs.alongsideVersion).toBeGreaterThan(theirs.version);
    const { rows } = await database.pool.query<{ id: string; data: { n: number } }>(
      "SELECT id, data FROM documents WHERE collection = 'group' ORDER BY id",
    );
    // `kept` still has 1 and `new` has the first create's 2; `mine`, `again` and `undone` left no
    // row.
    expect(rows.map((row) => [row.id, row.data.n])).toEqual([
      ["kept", 1],
      ["new", 2],
      ["theirs", 5],
    ]);
  });

  test("reads asked at once go to the server as one statement, each answered with its own document", async () => {
    await store.commit({ kind: "put", collection: "many", id: "a", data: { n: 1 } });
    await store.commit({ kind: "put", collection: "many/a/sub", id: "a", data: { n: 2 } }, [], { key: "k-many", reply: "kept" });
    const statements: string[] = [];
    const query = database.pool.query.bind(database.pool);
    database.pool.query = ((...args: Parameters<typeof query>) => {
      const [config] = args;
      statements.push(typeof config === "string" ? config : ((config as { text?: string }).text ?? ""));
      return query(...args);
    }) as typeof query;
    try {
      // The id `a` is asked for in two collections and twice in one, so answers matched by id
      // alone or by position among distinct rows would show up as wrong.
      const [a, sub, missing, again, receipt, none] = await Promise.all([
        store.get("many", "a"),
        store.get("many/a/sub", "a"),
        store.get("many", "missing"),
        store.get("many", "a"),
        store.receipt("k-many"),
        store.receipt("never"),
      ]);
      expect([a?.data, sub?.data, missing, again?.data]).toEqual([{ n: 1 }, { n: 2 }, null, { n: 1 }]);
      expect([receipt, none]).toEqual(["kept", null]);
      // Four document reads and two receipt reads make two statements in all.
      expect(statements).toHaveLength(2);
    } finally {
      database.pool.query = query;
    }
  });

  test("a database written before the leaner writes upgrades: its documents, receipts and change log work on", async () => {
    const older = await createPostgresDatabase(serverUrl as string);
    const old = await PostgresDatabase.open(older.url, { poolSize: 2 });
    try {
      // Stops at version 100, so the writes below are stored under the older schema before the
      // full migration runs over them.
      await old.migrate(loadMigrations("postgres").filter((migration) => migration.version <= 100));
      const before = new PostgresDocumentStore(old);
      const kept = await before.commit({ kind: "put", collection: "café/ü", id: "d", data: { n: 1 } }, [], {
        key: "k-old",
        reply: "first",
      });
      const entry = { kind: "create" as const, collection: "audit_log", id: "e1", data: { at: "x" } };
      await before.commit({ kind: "put", collection: "plain", id: "p", data: { n: 1 } }, [], undefined, { alongside: entry });
      // As strings these are `a\b`, `\x41` and two backslashes: paths that a conversion reading
      // escapes would alter.
      for (const collection of ["a\\b", "\\x41", "\\\\"]) await before.commit({ kind: "put", collection, id: "d", data: {} });
      await old.migrate();

      const after = new PostgresDocumentStore(old);
      const { rows } = await old.pool.query<{ same: boolean }>(
        "SELECT bool_and(collection_key = document_collection_key(collection)) AS same FROM documents",
      );
      expect(rows[0]?.same).toBe(true);
      expect((await after.get("café/ü", "d"))?.data).toEqual({ n: 1 });
      for (const collection of ["a\\b", "\\x41", "\\\\"]) expect((await after.get(collection, "d"))?.data).toEqual({});
      expect(
        await after.commit({ kind: "put", collection: "café/ü", id: "d", data: { n: 9 } }, [], { key: "k-old", reply: "" }),
      ).toEqual({ status: "repeated", reply: "first" });
      // The version given before the upgrade must still satisfy the precondition. It also shows
      // that the repeated attempt wrote nothing, as that would have moved the version on.
      const version = kept.status === "committed" ? kept.version : 0;
      const changed = await after.commit({ kind: "put", collection: "café/ü", id: "d", data: { n: 2 } }, [
        { collection: "café/ü", id: "d", version },
      ]);
      expect(changed.status).toBe("committed");
      expect(await after.query("café/ü", { filters: [] })).toMatchObject([{ id: "d", data: { n: 2 } }]);
      expect(await after.commit({ kind: "create", collection: "café/ü", id: "d", data: {} })).toEqual({ status: "taken" });
      // Goes past the store with direct SQL: even an update that changes no value is refused for
      // `audit_log`, where `e1` is the row it meets.
      await expect(old.pool.query("UPDATE documents SET data = data WHERE collection = 'audit_log'")).rejects.toThrow(
        /never changed or removed/,
      );
      const logged = await old.pool.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM document_changes WHERE collection = 'café/ü' AND id = 'd'",
      );
      // One change from before the upgrade and one from after; the repeated write and the refused
      // create add none.
      expect(logged.rows[0]?.n).toBe(2);
    } finally {
      await old.close();
      await older.drop();
    }
  });
});
