/*
 * Checks the document store's contract on the engines the test helpers offer: values, queries,
 * preconditions, unique fields, receipts and concurrent writes. Random documents and queries from
 * fast-check are compared with the protocol package's in-memory evaluation, which serves as the
 * reference for matching and ordering. The app's own queries are also explained, to prove that an
 * index serves them. The tests of one engine share a database and a store opened once, so most
 * work in a collection name of their own, and those on fixed names must avoid each other's ids and
 * unique values.
 */
import { checkQuery, compareForQuery, matchesQuery, type Query, Timestamp, type Value } from "@zindaro/protocol";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TestDatabase, testEngines } from "../../testing/engines.ts";
import type { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import type { DocumentStore } from "./document_store.ts";
import { openDocumentStore } from "./open_document_store.ts";
import { compilePostgresQuery } from "./postgres_document_store.ts";
import { compileSqliteQuery } from "./sqlite_document_store.ts";

const fieldName = fc.constantFrom("a", "b", "n", "long name", "é");
/**
 * U+0000 is left out because PostgreSQL cannot store it in text.
 */
const text = fc.string({ unit: "binary", maxLength: 6 }).filter((s) => !s.includes("\u0000"));
/**
 * The narrow ranges from -3 to 3 make equal values and ties frequent, while the wide ones reach
 * the limits of safe integers. Negative zero becomes 0, since JSON does not keep its sign and
 * `toEqual` tells the two apart. The last two strings catch a wrong text order: by UTF-16 units
 * the emoji (first unit D83D) sorts before U+FFFF, by code points (1F600) after it.
 */
const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -3, max: 3 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (n === 0 ? 0 : n)),
  fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }).map((n) => Timestamp.fromMicros(n)),
  fc.integer({ min: -3, max: 3 }).map((n) => Timestamp.fromMicros(n)),
  text,
  fc.constantFrom("", "a", "b", "\uffff", "😀"),
);
/**
 * `tie` lets arrays and maps hold further values of the same kind. The scalar stands first because
 * fast-check leans towards the first choice as nesting grows, which keeps the values small.
 */
const value: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    scalar,
    fc.array(tie("value"), { maxLength: 2 }),
    fc.dictionary(fieldName, tie("value"), { maxKeys: 2 }),
  ),
})).value;

// The queries the app makes, on the collections it makes them on.
const APP_QUERIES: Array<[string, Query]> = [
  [
    "lotteries",
    {
      filters: [{ field: "expire_date", op: ">", value: Timestamp.now() }],
      orderBy: { field: "expire_date", direction: "desc" },
    },
  ],
  ["lotteries/L1/joins", { filters: [{ field: "user_id", op: "==", value: "u1" }] }],
  [
    "winners",
    { filters: [{ field: "state", op: "==", value: "done" }], orderBy: { field: "created_at", direction: "desc" }, limit: 50 },
  ],
  ["posts", { filters: [], orderBy: { field: "id", direction: "desc" } }],
  ["notifications", { filters: [{ field: "user_id", op: "==", value: "u1" }] }],
  ["faqs", { filters: [{ field: "category", op: "==", value: "lottery" }], orderBy: { field: "created_at", direction: "asc" } }],
  // The console's pages: the inbox newest first, older pages after the last one shown, winners of a state,
  // a lottery's entrants.
  ["lotteries/L1/joins", { filters: [], orderBy: { field: "joined_at", direction: "desc" }, limit: 50 }],
  ["contacts", { filters: [], orderBy: { field: "sent_at", direction: "desc" }, limit: 50 }],
  [
    "contacts",
    {
      filters: [{ field: "sent_at", op: "<", value: Timestamp.now() }],
      orderBy: { field: "sent_at", direction: "desc" },
      limit: 50,
    },
  ],
  [
    "winners",
    {
      filters: [
        { field: "state", op: "==", value: "pending" },
        { field: "created_at", op: "<", value: Timestamp.now() },
      ],
      orderBy: { field: "created_at", direction: "desc" },
      limit: 50,
    },
  ],
  // The console looks a player up by e-mail address, public number or PUBG id.
  ["users", { filters: [{ field: "email", op: "==", value: "a@example.com" }], limit: 1 }],
  ["users", { filters: [{ field: "uid", op: "==", value: 123456 }], limit: 1 }],
  ["users", { filters: [{ field: "pubg_id", op: "==", value: "5123456789" }], limit: 1 }],
];

describe.each(testEngines())("documents on $name", (engine) => {
  let opened: TestDatabase<SqliteDatabase | PostgresDatabase>;
  let store: DocumentStore;
  let collection = 0;
  // Gives `c1`, `c2` and so on, so documents of one test, or of one random run, do not show up in
  // the queries of another.
  const fresh = () => `c${++collection}`;

  beforeAll(async () => {
    opened = await engine.open();
    store = openDocumentStore(opened.database);
  });
  afterAll(() => opened.drop());

  test("every value comes back as written", async () => {
    const c = fresh();
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fieldName, value, { maxKeys: 4 }), async (data) => {
        // Each run overwrites the same document, so this also shows that a put replaces the data
        // whole: a field left from the run before would break the equality.
        await store.commit({ kind: "put", collection: c, id: "d", data });
        expect((await store.get(c, "d"))?.data).toEqual(data);
      }),
      { numRuns: 60 },
    );
  });

  test("queries return what the in-memory evaluation returns, ordered across types", async () => {
    // Ranges are drawn on `a` alone, the field the query may also order by; equality may fall on
    // `a` or `n`.
    const filterOf = fc.oneof(
      fc.record({ field: fc.constantFrom("a", "n"), op: fc.constant("==" as const), value: scalar }),
      fc.record({ field: fc.constant("a"), op: fc.constantFrom(">" as const, "<" as const), value: scalar }),
    );
    // With no required keys a document may lack `a`, `n` or both, so missing fields are compared
    // too. The options give null when absent, which leaves the order or the limit out of the
    // query.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ a: value, n: fc.constantFrom(1, 2) }, { requiredKeys: [] }), { maxLength: 12 }),
        fc.array(filterOf, { maxLength: 3 }),
        fc.option(fc.constantFrom("asc" as const, "desc" as const)),
        fc.option(fc.integer({ min: 1, max: 5 })),
        async (docs, filters, direction, limit) => {
          // Two lower or two upper bounds end the run here, before `checkQuery` sees them; one of
          // each, a closed range, goes on.
          if (filters.filter((f) => f.op === ">").length > 1 || filters.filter((f) => f.op === "<").length > 1) return;
          const query: Query = { filters };
          if (direction) query.orderBy = { field: "a", direction };
          if (limit) query.limit = limit;
          checkQuery(query);
          const c = fresh();
          // Padding makes the order of ids as text equal the order of writing: `d02` comes before
          // `d10`, where `d2` would come after it.
          const written = docs.map((data, i) => ({ id: `d${String(i).padStart(2, "0")}`, data }));
          for (const doc of written) await store.commit({ kind: "put", collection: c, id: doc.id, data: doc.data });
          // The reference filters, then sorts, and is cut to the limit last. A store that applied
          // its limit before ordering would return other ids.
          const expected = written.filter((doc) => matchesQuery(query, doc.data)).sort(compareForQuery(query));
          const got = await store.query(c, query);
          const ids = got.map((doc) => doc.id);
          // Arrays and maps tie among themselves and are ordered by id, so the ids must agree exactly.
          expect(ids).toEqual(expected.slice(0, limit ?? undefined).map((doc) => doc.id));
        },
      ),
      { numRuns: 120 },
    );
  });

  test("a greater-than on timestamps is strict to the microsecond", async () => {
    // The later document lies one microsecond on, within the same millisecond, so a store that
    // rounded to milliseconds would miss it.
    const at = Timestamp.fromMicros(1_700_000_000_000_000);
    await store.commit({ kind: "put", collection: "lotteries", id: "now", data: { expire_date: at } });
    await store.commit({
      kind: "put",
      collection: "lotteries",
      id: "later",
      data: { expire_date: Timestamp.fromMicros(at.toMicros() + 1) },
    });
    // A string is no match for a timestamp bound, although strings and timestamps do have an order
    // between them when sorted.
    await store.commit({ kind: "put", collection: "lotteries", id: "text", data: { expire_date: "2099" } });
    const result = await store.query("lotteries", {
      filters: [{ field: "expire_date", op: ">", value: at }],
      orderBy: { field: "expire_date", direction: "desc" },
    });
    expect(result.map((doc) => doc.id)).toEqual(["later"]);
  });

  test.each(APP_QUERIES)("the app's query on %s is served by an index", async (collection, query) => {
    const plan = await explain(opened.database, collection, query);
    // The two patterns cover the wording of both engines. In SQLite's plan `SCAN documents` also
    // stands for a walk through an entire index, so an index used merely for its order does not
    // pass; the query has to search.
    expect(plan).not.toMatch(/SCAN documents|Seq Scan/);
    expect(plan).toMatch(/USING INDEX documents_by|Index Scan|Index Only Scan|Bitmap Index Scan/);
  });

  test("a write with a stale precondition changes nothing", async () => {
    const c = fresh();
    const first = await store.commit({ kind: "put", collection: c, id: "d", data: { n: 1 } });
    const read = await store.get(c, "d");
    // The version just read still holds, so this write goes through and moves the document on. The
    // next one names the same version again and is refused.
    await store.commit({ kind: "put", collection: c, id: "d", data: { n: 2 } }, [
      { collection: c, id: "d", version: read!.version },
    ]);
    expect(
      await store.commit({ kind: "put", collection: c, id: "d", data: { n: 3 } }, [
        { collection: c, id: "d", version: read!.version },
      ]),
    ).toEqual({ status: "stale" });
    // A precondition may name a document other than the one written. Here `x` does not exist, so a
    // demand for its version 1 cannot be met and `e` is not created.
    expect(
      await store.commit({ kind: "put", collection: c, id: "e", data: {} }, [{ collection: c, id: "x", version: 1 }]),
    ).toEqual({ status: "stale" });
    expect((await store.get(c, "d"))?.data).toEqual({ n: 2 });
    // The 0 merely satisfies the type checker; had the first write not been committed, the read
    // after it would already have failed.
    expect((await store.get(c, "d"))!.version).toBeGreaterThan(first.status === "committed" ? first.version : 0);
  });

  test("a create meets an existing document, a taken uid or a second join of one user", async () => {
    // A create reports `taken` both for an id in use and for a `uid` held by another document, so
    // a caller can try again with a new number.
    await store.commit({ kind: "create", collection: "users", id: "u1", data: { uid: 123456 } });
    expect(await store.commit({ kind: "create", collection: "users", id: "u1", data: { uid: 111111 } })).toEqual({
      status: "taken",
    });
    expect(await store.commit({ kind: "create", collection: "users", id: "u2", data: { uid: 123456 } })).toEqual({
      status: "taken",
    });
    // The same clash on a put is not an outcome but a rejection with a code, so callers of the two
    // kinds of write must handle it differently.
    await expect(store.commit({ kind: "put", collection: "users", id: "u3", data: { uid: 123456 } })).rejects.toMatchObject({
      code: "already-exists",
    });
    // One user may join a lottery once: `j2` is refused in L9, where `u1` already has `j1`, and
    // accepted in L8.
    await store.commit({ kind: "create", collection: "lotteries/L9/joins", id: "j1", data: { user_id: "u1" } });
    expect(await store.commit({ kind: "create", collection: "lotteries/L9/joins", id: "j2", data: { user_id: "u1" } })).toEqual({
      status: "taken",
    });
    expect(
      (await store.commit({ kind: "create", collection: "lotteries/L8/joins", id: "j2", data: { user_id: "u1" } })).status,
    ).toBe("committed");
    // Documents elsewhere may repeat a user_id.
    await store.commit({ kind: "create", collection: "notifications", id: "n1", data: { user_id: "u1" } });
    expect((await store.commit({ kind: "create", collection: "notifications", id: "n2", data: { user_id: "u1" } })).status).toBe(
      "committed",
    );
  });

  test("writes sent at once each get their own outcome, and a failing one takes no other with it", async () => {
    const c = fresh();
    await store.commit({ kind: "put", collection: c, id: "seen", data: { n: 0 } });
    const seen = await store.get(c, "seen");
    const guarded = (n: number) =>
      store.commit({ kind: "put", collection: c, id: "seen", data: { n } }, [
        { collection: c, id: "seen", version: seen!.version },
      ]);
    // `allSettled` is needed because the refused put rejects; `Promise.all` would throw at that
    // point and lose the other outcomes.
    const settled = await Promise.allSettled([
      store.commit({ kind: "put", collection: c, id: "a", data: { n: 1 } }),
      // The same public number twice in one moment: the unique index refuses one of them alone.
      store.commit({ kind: "put", collection: "users", id: "dup1", data: { uid: 654321 } }),
      store.commit({ kind: "put", collection: "users", id: "dup2", data: { uid: 654321 } }),
      // Both read the same version: one comes first, the other is stale.
      guarded(1),
      guarded(2),
    ]);
    // Outcomes and rejections are flattened into one list of words: the status where the write was
    // answered, the error code where it was refused.
    const [a, dup1, dup2, one, two] = settled.map((o) => (o.status === "fulfilled" ? o.value.status : o.reason.code));
    expect(a).toBe("committed");
    expect([dup1, dup2].sort()).toEqual(["already-exists", "committed"]);
    // Which of two rivals wins is left open, so the pair is sorted before comparing, and the
    // stored value is then checked against whichever won.
    expect([one, two].sort()).toEqual(["committed", "stale"]);
    expect((await store.get(c, "a"))?.data).toEqual({ n: 1 });
    expect((await store.get(c, "seen"))?.data).toEqual({ n: one === "committed" ? 1 : 2 });
    // A missing document reads as null, and `filter(Boolean)` drops it, leaving the one that was
    // written.
    expect([await store.get("users", "dup1"), await store.get("users", "dup2")].filter(Boolean)).toHaveLength(1);
  });

  test("writers of one document at once: the one with the highest version is the state that stays", async () => {
    const c = fresh();
    for (let round = 0; round < 5; round++) {
      // Positions 3, 7 and 11 are deletes and the other nine are puts, so the winner of a round
      // can be either kind.
      const ops = Array.from({ length: 12 }, (_, n) =>
        n % 4 === 3
          ? ({ kind: "delete", collection: c, id: "d" } as const)
          : ({ kind: "put", collection: c, id: "d", data: { n } } as const),
      );
      const outcomes = await Promise.all(ops.map((op) => store.commit(op)));
      const versions = outcomes.map((outcome) => (outcome.status === "committed" ? outcome.version : -1));
      // `Promise.all` keeps the order of the operations, so the position of the highest version is
      // also the position of the write that made it. A write that was not committed counts as -1
      // and cannot win against a committed one.
      const last = ops[versions.indexOf(Math.max(...versions))];
      const stored = await store.get(c, "d");
      // When a delete came last there must be no document at all, hence null on both sides.
      expect(stored?.data ?? null).toEqual(last?.kind === "put" ? last.data : null);
      if (stored) expect(stored.version).toBe(Math.max(...versions));
    }
  });

  test("paths the path checks let through, the longest and those with backslashes, quotes or wildcards, are written, found, queried and deleted", async () => {
    // `é` takes two bytes in UTF-8, so 750 of them make 1,500. In the deepest path the odd
    // positions get this text, 15 of the 31 parts, which with the id comes to about 24,000 bytes.
    const long = "é".repeat(750);
    const cases = [
      { collection: `posts/${long}/c1`, id: long },
      // 32 parts of 1500 bytes: far past what one index entry holds.
      { collection: Array.from({ length: 31 }, (_, i) => (i % 2 === 0 ? `c${i}` : `${i}${long}`)).join("/"), id: long },
      { collection: `lotteries/${long}/joins`, id: long },
      // Backslashes, quotes and wildcards are nothing but characters of a path.
      { collection: "\\", id: "\\x41" },
      { collection: "a\\\\b/'%_/joins", id: "\\001" },
    ];
    for (const { collection, id } of cases) {
      const data = { user_id: "u1", id: 1 };
      expect((await store.commit({ kind: "create", collection, id, data })).status).toBe("committed");
      // The second document repeats `user_id`, which clashes just where the collection ends in
      // `/joins`. This shows that the rule still recognises such a collection when its path is
      // very long or full of special characters.
      expect((await store.commit({ kind: "create", collection, id: "other", data })).status).toBe(
        collection.endsWith("/joins") ? "taken" : "committed",
      );
      expect((await store.get(collection, id))?.data).toEqual(data);
      const found = await store.query(collection, { filters: [{ field: "user_id", op: "==", value: "u1" }] });
      // The document `other` matches the query as well wherever it was created, so the test asks
      // whether the id is among the results and not whether it is the sole one.
      expect(found.map((doc) => doc.id)).toContain(id);
      await store.commit({ kind: "delete", collection, id });
      expect(await store.get(collection, id)).toBeNull();
    }
  });

  test("a write with a receipt is applied once: a repeat gets the first reply and writes nothing", async () => {
    const c = fresh();
    const receipt = { key: `k-${c}`, reply: '{"first":true}' };
    expect((await store.commit({ kind: "put", collection: c, id: "d", data: { n: 1 } }, [], receipt)).status).toBe("committed");
    // The repeat brings other data and another reply under the same key; both are ignored, and the
    // stored reply comes back.
    expect(await store.commit({ kind: "put", collection: c, id: "d", data: { n: 2 } }, [], { ...receipt, reply: "{}" })).toEqual({
      status: "repeated",
      reply: '{"first":true}',
    });
    expect((await store.get(c, "d"))?.data).toEqual({ n: 1 });
    expect(await store.receipt(receipt.key)).toBe('{"first":true}');
    // Attempts at once (a retry racing the first attempt): exactly one writes.
    const racing = { key: `race-${c}`, reply: "" };
    // The four attempts write to different ids, so a second write that slipped through would leave
    // a document of its own to be counted.
    const outcomes = await Promise.all(
      [1, 2, 3, 4].map((n) => store.commit({ kind: "put", collection: c, id: `r${n}`, data: { n } }, [], racing)),
    );
    expect(outcomes.filter((outcome) => outcome.status === "committed")).toHaveLength(1);
    // The two are `d` from above and the single winner among `r1` to `r4`.
    expect(await store.query(c, { filters: [] })).toHaveLength(2);
    // Retries that overlap their first attempt, naming the version it read: each answers as the first did,
    // never as stale because of the first attempt's own write.
    for (let round = 0; round < 5; round++) {
      // The version is read once, before the attempts start. The first commit makes it out of date
      // for the other two, so the store has to look for the receipt before it judges the
      // precondition.
      const read = (await store.get(c, "d"))?.version as number;
      const retried = { key: `retry-${round}-${c}`, reply: `{"round":${round}}` };
      const attempts = await Promise.all(
        [1, 2, 3].map(() =>
          store.commit(
            { kind: "put", collection: c, id: "d", data: { round } },
            [{ collection: c, id: "d", version: read }],
            retried,
          ),
        ),
      );
      expect(attempts.map((outcome) => outcome.status).sort()).toEqual(["committed", "repeated", "repeated"]);
    }
    expect((await store.get(c, "d"))?.data).toEqual({ round: 4 });
    // The cutoff lies a minute ahead, so receipts written a moment ago fall before it. The count
    // is a lower bound because the database is shared by the whole block.
    expect(await store.forgetReceipts(Date.now() + 60_000)).toBeGreaterThanOrEqual(2);
    expect(await store.receipt(receipt.key)).toBeNull();
  });

  test("several documents read at once come in the order asked, each as a read of its own, with the receipt", async () => {
    const c = fresh();
    const a = await store.commit({ kind: "put", collection: c, id: "a", data: { n: 1 } }, [], { key: `many-${c}`, reply: "{}" });
    await store.commit({ kind: "put", collection: `${c}/a/sub`, id: "b", data: { at: Timestamp.fromMicros(7) } });
    // The references cover a different collection, a document that does not exist and one asked
    // for twice, so a result that was deduplicated, regrouped or shortened would not line up.
    const refs = [
      { collection: `${c}/a/sub`, id: "b" },
      { collection: c, id: "missing" },
      { collection: c, id: "a" },
      { collection: c, id: "a" },
    ];
    const many = await store.getMany(refs, { receiptKey: `many-${c}`, session: "no such session" });
    // Single reads are the reference: data and version must agree position by position, with null
    // for the missing document.
    expect(many.docs).toEqual(await Promise.all(refs.map((ref) => store.get(ref.collection, ref.id))));
    expect(many.docs[2]?.version).toBe(a.status === "committed" ? a.version : -1);
    expect([many.receipt, many.session]).toEqual(["{}", null]);
    // An unknown receipt key and a session that was not asked for both come back as null, not as
    // absent fields.
    expect(await store.getMany(refs.slice(1, 2), { receiptKey: `none-${c}` })).toEqual({
      docs: [null],
      receipt: null,
      session: null,
    });
    expect((await store.getMany([])).docs).toEqual([]);
    // Callers at once (their reads may go to the server together): each gets its own.
    const callers = [refs, refs.slice(2), [], refs.slice(0, 2).reverse()];
    const atOnce = await Promise.all(
      callers.map((some, i) => store.getMany(some, { receiptKey: i % 2 === 0 ? `many-${c}` : `none-${c}` })),
    );
    expect(atOnce.map((read) => read.docs)).toEqual(callers.map((some) => some.map((ref) => many.docs[refs.indexOf(ref)])));
    // Callers 0 and 2 ask for the stored key and the others for an unknown one. Caller 2 wants no
    // documents and must still get its receipt.
    expect(atOnce.map((read) => read.receipt)).toEqual(["{}", null, "{}", null]);
  });
  test("a deleted document is gone and a subcollection is its own", async () => {
    const c = fresh();
    await store.commit({ kind: "put", collection: c, id: "d", data: { n: 1 } });
    await store.commit({ kind: "put", collection: `${c}/d/sub`, id: "d", data: { n: 2 } });
    await store.commit({ kind: "delete", collection: c, id: "d" });
    expect(await store.get(c, "d")).toBeNull();
    expect(await store.query(c, { filters: [] })).toEqual([]);
    // Deleting a document leaves what lies beneath its path, even where the nested document has
    // the same id as its parent.
    expect((await store.get(`${c}/d/sub`, "d"))?.data).toEqual({ n: 2 });
  });
});

/**
 * Returns the engine's plan as lines of text for the query exactly as the store compiles it. The
 * query itself is not run for its rows, so the collection may be empty.
 */
async function explain(database: SqliteDatabase | PostgresDatabase, collection: string, query: Query): Promise<string> {
  if (database instanceof SqliteDatabase) {
    const { sql, params } = compileSqliteQuery(collection, query);
    return (database.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>)
      .map((row) => row.detail)
      .join("\n");
  }
  const { text, values } = compilePostgresQuery(collection, query);
  // `SET` holds for one connection, so the setting, the EXPLAIN and the reset must go through the
  // same client and not through the pool, which could pick a different one for each.
  const client = await database.pool.connect();
  try {
    // The test tables are tiny; forbid the whole-table scan to see whether an index can serve.
    await client.query("SET enable_seqscan = off");
    const { rows } = await client.query(`EXPLAIN ${text}`, values);
    await client.query("RESET enable_seqscan");
    return rows.map((row) => row["QUERY PLAN"]).join("\n");
  } finally {
    // The client goes back whether or not the EXPLAIN worked; one kept out would leave the pool a
    // connection short and could hold up its closing.
    client.release();
  }
}
