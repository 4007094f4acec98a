/*
 * Sends malformed and random requests to the document routes as an operator, so that refusals of
 * the fixed probes come from the request's shape and not from a rule. For each engine one server,
 * one token and one seeded document are shared by three tests that run in order: the probe table,
 * a document close to the size limit, and 400 random requests. The random test keeps its own set
 * of paths that should exist and compares its size with the table's row count. That count leaves
 * out the audit log, to which an operator's writes add rows.
 */
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Database } from "../src/db/database.ts";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import { buildServer } from "../src/server.ts";
import { type TestDatabase, testEngines } from "../testing/engines.ts";

/**
 * One request to `/api/documents/<operation>` with the refusal expected. When `contentType` is
 * absent, the default of `send` applies, which is JSON.
 */
interface Probe {
  name: string;
  operation: string;
  /** A JSON value, or raw text sent as it is. */
  body: unknown;
  status: number;
  code: string;
  contentType?: string;
}

/**
 * Wraps the number 1 in `depth` maps: `deep(2)` is `{ a: { a: 1 } }`.
 */
const deep = (depth: number): unknown => (depth === 0 ? 1 : { a: deep(depth - 1) });
/**
 * Builds a write to `posts/new`, a document that must still be absent once the table has run. The
 * defaults suit most shape errors; the size probes pass 413 and its code instead.
 */
const set = (name: string, data: unknown, status = 400, code = "invalid-argument"): Probe => ({
  name,
  operation: "set",
  body: { path: "posts/new", data },
  status,
  code,
});
/**
 * Targets the valid collection `posts`, so that only the query's shape can be the cause of the
 * 400.
 */
const query = (name: string, shape: unknown): Probe => ({
  name,
  operation: "query",
  body: { path: "posts", query: shape },
  status: 400,
  code: "invalid-argument",
});

// Sent by an operator, whom no rule stops: each is refused for its shape alone.
const PROBES: Probe[] = [
  { name: "an unknown operation", operation: "merge", body: { path: "posts/new" }, status: 400, code: "invalid-argument" },
  { name: "an inherited name", operation: "constructor", body: { path: "posts/new" }, status: 400, code: "invalid-argument" },
  { name: "no body", operation: "get", body: undefined, status: 400, code: "invalid-argument" },
  { name: "a JSON array", operation: "get", body: [], status: 400, code: "invalid-argument" },
  { name: "malformed JSON", operation: "set", body: '{"path":', status: 400, code: "invalid-argument" },
  {
    name: "a form",
    operation: "get",
    body: "path=posts/p1",
    contentType: "application/x-www-form-urlencoded",
    status: 415,
    code: "unsupported-media-type",
  },
  {
    name: "an extra envelope key",
    operation: "get",
    body: { path: "posts/p1", as: "admin" },
    status: 400,
    code: "invalid-argument",
  },
  { name: "a number for a path", operation: "get", body: { path: 5 }, status: 400, code: "invalid-argument" },
  ...["", "posts", "posts//x", "posts/..", "posts/new/", "/etc/passwd", "posts/__x__", "a/b/".repeat(20)].map(
    (path): Probe => ({
      name: `the document path ${JSON.stringify(path.slice(0, 20))}`,
      operation: "set",
      body: { path, data: { a: 1 } },
      status: 400,
      code: "invalid-argument",
    }),
  ),
  {
    name: "an add to a document path",
    operation: "add",
    body: { path: "posts/p1", data: {} },
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "a query of a document path",
    operation: "query",
    body: { path: "posts/p1", query: {} },
    status: 400,
    code: "invalid-argument",
  },
  set("a list for a document", [1, 2]),
  set("a text for a document", "hello"),
  set("a timestamp for a document", { $ts: 1 }),
  set("a timestamp of text", { at: { $ts: "soon" } }),
  set("a timestamp with a second key", { at: { $ts: 1, zone: "UTC" } }),
  set("an unknown tagged type", { blob: { $bytes: "AAEC" } }),
  set("a number beyond doubles", '{"path":"posts/new","data":{"n":1e400}}'),
  set("a lone surrogate", '{"path":"posts/new","data":{"t":"\\ud800"}}'),
  set("a NUL in a text", { t: "a\u0000b" }),
  set("maps nested 21 deep", deep(21)),
  set("arrays nested 400,000 deep", `{"path":"posts/new","data":{"a":${"[".repeat(400_000)}${"]".repeat(400_000)}}}`),
  set("a document over 1 MiB", { text: "x".repeat(1024 * 1024 + 10) }, 413, "payload-too-large"),
  set("a body of 3 MiB", { text: "x".repeat(3 * 1024 * 1024) }, 413, "payload-too-large"),
  ...["a.b", "$where", "__name__", "a/b", "", "a\nb", "`x`"].map((field) =>
    set(`the field name ${JSON.stringify(field)}`, { [field]: 1 }),
  ),
  set("a prototype key", '{"path":"posts/new","data":{"__proto__":{"admin":true}}}'),
  {
    name: "an update of no fields",
    operation: "update",
    body: { path: "posts/p1", data: {} },
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "an update path with an empty part",
    operation: "update",
    body: { path: "posts/p1", data: { "a..b": 1 } },
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "overlapping update paths",
    operation: "update",
    body: { path: "posts/p1", data: { a: 1, "a.b": 2 } },
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "an increment of text",
    operation: "update",
    body: { path: "posts/p1", data: { n: { $increment: "1" } } },
    status: 400,
    code: "invalid-argument",
  },
  ...["<=", "!=", "array-contains", "in", ">="].map((op) =>
    query(`the filter operator ${op}`, { filters: [{ field: "id", op, value: 1 }] }),
  ),
  query("two greater-than filters", {
    filters: [
      { field: "a", op: ">", value: 1 },
      { field: "b", op: ">", value: 1 },
    ],
  }),
  query("a greater-than on another field than the order", {
    filters: [{ field: "a", op: ">", value: 1 }],
    orderBy: { field: "b", direction: "asc" },
  }),
  query("a greater-than a map", { filters: [{ field: "a", op: ">", value: { b: 1 } }] }),
  query("an order direction of up", { orderBy: { field: "id", direction: "up" } }),
  query("a limit of 0", { limit: 0 }),
  query("a limit of a billion", { limit: 1e9 }),
  query("an unknown query key", { filters: [], offset: 10 }),
  query("eleven filters", { filters: Array.from({ length: 11 }, (_, i) => ({ field: `f${i}`, op: "==", value: i })) }),
  query("a reserved filter field", { filters: [{ field: "a.$b", op: "==", value: 1 }] }),
];

describe.each(testEngines())("bad input at the document routes on $name", (engine) => {
  let opened: TestDatabase<Database>;
  let app: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    opened = (await engine.open()) as TestDatabase<Database>;
    app = await buildServer({ database: opened.database, logLevel: "silent" });
    // The steps build on one another: the account must exist before it can be made an operator,
    // and `send` reads `token` and needs the operator's rights for the seed below.
    token = (await app.auth.signUp("operator@example.com", "secret1", "127.0.0.1")).token;
    await app.auth.setOperator("operator@example.com", true);
    // Gives the update probes an existing document, so that their 400 cannot come from a missing
    // one.
    await send("set", { path: "posts/p1", data: { id: 1 } });
  });
  afterAll(async () => {
    await app?.close();
    // `opened` and `app` may be unset if the setup failed part of the way, hence the `?.` on both.
    await opened?.drop();
  });

  // A string body is sent untouched, which is how malformed JSON gets through; other values are
  // serialised, and `undefined` sends no payload. The default for `auth` is evaluated at each
  // call, so it picks up the token that the setup assigns later.
  function send(operation: string, body: unknown, contentType = "application/json", auth = `Bearer ${token}`) {
    return app.inject({
      method: "POST",
      url: `/api/documents/${operation}`,
      headers: { "content-type": contentType, authorization: auth },
      ...(body === undefined ? {} : { payload: typeof body === "string" ? body : JSON.stringify(body) }),
    });
  }

  test("each mistake gets a coded 4xx without a trace, and stores nothing", async () => {
    // Taken as a baseline because the seeded `posts/p1` is already in the table.
    const before = await countDocuments(opened.database);
    for (const probe of PROBES) {
      const response = await send(probe.operation, probe.body, probe.contentType);
      const body = response.json();
      expect({ name: probe.name, status: response.statusCode, code: body.error?.code }).toEqual({
        name: probe.name,
        status: probe.status,
        code: probe.code,
      });
      expect(response.body).not.toMatch(/\bat \S+ \(|node_modules/);
    }
    expect(await countDocuments(opened.database)).toBe(before);
    // Covers what the count alone would miss, such as one document lost and `posts/new` written in
    // its place.
    expect((await send("get", { path: "posts/new" })).json().exists).toBe(false);
  });

  test("a document just under 1 MiB is stored whole, and a stale token is unauthenticated, not signed out", async () => {
    // The letter takes two bytes in UTF-8: (524,288 - 20) * 2 = 1,048,536 bytes, 40 short of 1
    // MiB, which leaves room for the field name. Reading it back below shows that nothing was cut
    // off.
    const text = "é".repeat(512 * 1024 - 20);
    expect((await send("set", { path: "posts/big", data: { text } })).statusCode).toBe(204);
    expect((await send("get", { path: "posts/big" })).json().data.text).toBe(text);
    // This token belongs to no session. The reply must say so with a 401 rather than treat the
    // caller as someone who sent no token.
    const stale = await send("get", { path: "posts/p1" }, "application/json", `Bearer ${"x".repeat(43)}`);
    expect([stale.statusCode, stale.json().error.code]).toEqual([401, "unauthenticated"]);
  });

  test("random requests never answer 5xx, and store exactly what they answered 2xx for", async () => {
    // A handful of fixed paths makes random requests meet on the same documents, so that
    // overwrites, updates and deletes of existing ones occur.
    const paths = ["posts/a", "posts/b", "lotteries/l/joins/j", "users/u"];
    // Starts from what the earlier tests left. Their successful writes went to `posts` only
    // (`posts/p1` and `posts/big`), so querying that one collection is enough.
    const stored = new Set<string>(
      (await send("query", { path: "posts", query: {} })).json().docs.map((d: { path: string }) => d.path),
    );
    for (const path of paths) await send("delete", { path });
    let writes = 0;
    // Drops the last segment: `lotteries/l/joins/j` becomes `lotteries/l/joins`.
    const collectionOf = (path: string) => path.slice(0, path.lastIndexOf("/"));
    const odd = fc.string({ maxLength: 30 });
    // Weights 5 and 1 pick a fixed path about five times in six; the rest are odd strings that
    // mostly test refusals.
    const docPath = fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...paths) }, odd);
    const collectionPath = fc.oneof({ weight: 5, arbitrary: fc.constantFrom("posts", "lotteries/l/joins") }, odd);
    // `m.k` is there for its dot, which an update reads as a path into a map but a set must refuse
    // as a field name.
    const name = fc.oneof({ weight: 4, arbitrary: fc.constantFrom("a", "b", "n", "at", "m.k") }, fc.string({ maxLength: 6 }));
    // Besides plain and nested values, builds the `$ts` and `$increment` wrappers with both
    // fitting and unfitting contents.
    const value = fc.oneof(
      { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.boolean(), fc.constant(null)) },
      fc.jsonValue({ maxDepth: 3 }),
      fc.record({ $ts: fc.oneof(fc.integer(), fc.double(), fc.string()) }),
      fc.record({ $increment: fc.oneof(fc.integer(), fc.string()) }),
    );
    const data = fc.oneof({ weight: 5, arbitrary: fc.dictionary(name, value, { maxKeys: 4 }) }, fc.jsonValue({ maxDepth: 2 }));
    // A request body for each operation that fits its envelope. The `unknown` key is itself sent
    // as the operation's name, which keeps an unrecognised operation in the mix.
    const shaped = {
      get: fc.record({ path: docPath }),
      delete: fc.record({ path: docPath }),
      set: fc.record({ path: docPath, data }),
      update: fc.record({ path: docPath, data }),
      add: fc.record({ path: collectionPath, data }),
      query: fc.record({ path: collectionPath, query: fc.oneof(fc.constant({}), fc.jsonValue({ maxDepth: 3 })) }),
      unknown: fc.record({ path: docPath }),
    };
    // `chain` draws the operation first so that the body can be generated to match it. About one
    // body in six is arbitrary JSON instead, and about one request in five is sent signed out.
    const request = fc.constantFrom(...(Object.keys(shaped) as (keyof typeof shaped)[])).chain((operation) =>
      fc.record({
        operation: fc.constant(operation),
        body: fc.oneof({ weight: 5, arbitrary: shaped[operation] as fc.Arbitrary<unknown> }, fc.jsonValue({ maxDepth: 3 })),
        signedIn: fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, fc.constant(false)),
      }),
    );
    await fc.assert(
      fc.asyncProperty(request, async ({ operation, body, signedIn }) => {
        const response = await send(operation, body, "application/json", signedIn ? `Bearer ${token}` : "");
        expect(response.statusCode).toBeLessThan(500);
        // Counts accepted updates and deletes too, although these add no path to `stored`; it
        // measures only how often the write code was reached.
        if (response.statusCode < 300 && operation !== "get" && operation !== "query") writes++;
        if (response.statusCode >= 400) {
          expect(response.json().error.code).toEqual(expect.any(String));
          return;
        }
        // The cast relies on the return above: only accepted requests get this far, and their body
        // had to carry a valid path.
        const target = (body as { path: string }).path;
        // A set, so writing the same path twice still stands for one row. An accepted update is
        // not recorded, which means the final count also fails if an update creates a document.
        // Requests run one after another, so the set follows the order of the writes.
        if (operation === "set") stored.add(target);
        if (operation === "delete") stored.delete(target);
        if (operation === "add") {
          const reply = response.json();
          // The server chooses the new document's id, so the path comes from the reply, and it
          // must lie directly in the collection that was asked for.
          expect(collectionOf(reply.path)).toBe(target);
          stored.add(reply.path);
        }
      }),
      { numRuns: 400 },
    );
    // The rows that exist are those from before and what the random run was told it wrote.
    expect(await countDocuments(opened.database)).toBe(stored.size);
    // The generator must reach the write paths, or the run proves little.
    expect(writes).toBeGreaterThan(20);
  });
});

/** The documents written, without the audit log that operators' writes add to. */
async function countDocuments(database: Database): Promise<number> {
  // The operators' audit rows are stored in the same table; counting them would make each accepted
  // write look like more than one document.
  const sql = "SELECT COUNT(*) AS n FROM documents WHERE collection <> 'audit_log'";
  if (database instanceof SqliteDatabase) {
    return (database.db.prepare(sql).get() as { n: number }).n;
  }
  // The `Database` type does not offer the connection pool, so the cast spells out just the part
  // of it that is used here.
  const pool = (database as unknown as { pool: { query(sql: string): Promise<{ rows: { n: number }[] }> } }).pool;
  // `COUNT(*)` is a bigint in Postgres, which the driver returns as a string; the cast to int
  // yields a number that `toBe` can compare with `stored.size`.
  return (await pool.query(sql.replace("COUNT(*)", "COUNT(*)::int"))).rows[0]?.n ?? 0;
}
