/*
 * Checks on PostgreSQL that account-wide reads and the audit log page are served by indexes. The
 * setup fills the documents table with enough foreign rows to make a badly led index show. Account
 * tests run the real export or deletion while a spy records its document queries, then have the
 * planner explain those same queries with the same parameters and search the plan trees for whole
 * reads. The audit test skips the recording and explains a compiled query directly.
 */
import { Timestamp } from "@zindaro/protocol";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { addAccounts, type TestDatabase, testEngines } from "../../testing/engines.ts";
import type { Identity } from "../accounts/identity.ts";
import type { PostgresDatabase } from "../db/postgres.ts";
import { openDocumentService, openDocumentStore } from "../documents/open_document_store.ts";
import { compilePostgresQuery } from "../documents/postgres_document_store.ts";
import { openAccountErasure } from "./open_account_erasure.ts";

/**
 * Undefined when PostgreSQL is not among the engines under test; `runIf` then skips the whole
 * suite.
 */
const postgres = testEngines().find((engine) => engine.name === "postgres");
const operator: Identity = { uid: "op", email: "op@example.com", operator: true };

interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  "Index Cond"?: string;
  Plans?: PlanNode[];
}

/**
 * The nodes of a plan that read the documents table, or one of its indexes, whole: an index
 * read without a condition on its first column walks every entry. `leading` names each index's.
 */
function wholeScans(plan: PlanNode, leading: Map<string, string>): string[] {
  const type = plan["Node Type"];
  const index = plan["Index Name"];
  // Undefined for indexes of other tables, which are not in `leading` and therefore never count as
  // whole reads here.
  const first = index ? leading.get(index) : undefined;
  // An index scan without any condition compares against an empty string, so it counts as whole,
  // as does one whose condition names only later columns.
  const whole =
    (type === "Seq Scan" && plan["Relation Name"] === "documents") ||
    (first !== undefined && !(plan["Index Cond"] ?? "").includes(first));
  const own = whole ? [`${type} ${index ?? plan["Relation Name"]}`] : [];
  // Joins, sorts and bitmap scans keep their inputs in `Plans`, so the offending node may sit
  // several levels down.
  return [...own, ...(plan.Plans ?? []).flatMap((child) => wholeScans(child, leading))];
}

/** The indexes a plan reads. */
function indexesOf(plan: PlanNode): string[] {
  return [...(plan["Index Name"] ? [plan["Index Name"]] : []), ...(plan.Plans ?? []).flatMap(indexesOf)];
}

describe.runIf(postgres)("the plans of account-wide reads on PostgreSQL", () => {
  let opened: TestDatabase<PostgresDatabase>;
  beforeAll(async () => {
    opened = (await postgres?.open()) as TestDatabase<PostgresDatabase>;
    const documents = openDocumentService(opened.database);
    await addAccounts(opened.database, ["ann"]);
    const ends = Timestamp.fromMillis(Date.now() + 3_600_000);
    for (let i = 0; i < 20; i++) {
      await documents.set(operator, `lotteries/l${i}`, { id: i, amount: "60", expire_date: ends, text: "", image: null });
      // Each join has the document id `ann`, but only those of l0 to l4 carry her `user_id`, so
      // the field decides what is hers and not the path.
      await documents.set(operator, `lotteries/l${i}/joins/ann`, { uid: 100_000 + i, user_id: i < 5 ? "ann" : `p${i}` });
      await documents.set(operator, `contacts/c${i}`, { user_id: i < 2 ? "ann" : `p${i}`, message: "hi" });
    }
    // Many players in few lotteries: an index led by the lottery would have to be read whole.
    await opened.database.pool.query(
      `INSERT INTO documents (collection, collection_name, id, data, version)
       SELECT 'lotteries/l' || (n % 3) || '/joins', 'joins', 'j' || n, jsonb_build_object('uid', n, 'user_id', 'q' || n), 1000 + n
       FROM generate_series(1, 3000) AS n`,
    );
    // Refreshes the planner's statistics after the bulk insert, so its costs reflect 3,000 joins
    // spread over three lotteries, 1,000 in each.
    await opened.database.pool.query("ANALYZE documents");
    await documents.set(operator, "users/ann", { id: "ann", name: "Ann" });
  });
  afterAll(() => opened?.drop());

  /** Every read of the documents table that `run` makes, with its parameters. */
  async function readsOf(run: () => Promise<unknown>): Promise<{ text: string; values: unknown[] }[]> {
    const seen: { text: string; values: unknown[] }[] = [];
    // Kept before the spy replaces it, so that recorded queries still reach the database. Patching
    // the prototype also covers connections the pool has already opened.
    const query = pg.Client.prototype.query;
    const spy = vi.spyOn(pg.Client.prototype, "query").mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      // A query comes either as text with separate values or as one object holding both; both
      // forms are reduced to the same pair.
      const [first, second] = args as [string | { text: string; values?: unknown[] }, unknown[] | undefined];
      const text = typeof first === "string" ? first : first.text;
      const values = typeof first === "string" ? (second ?? []) : (first.values ?? []);
      if (/^\s*SELECT[\s\S]*(FROM|JOIN) documents/i.test(text)) seen.push({ text, values });
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query);
    try {
      await run();
    } finally {
      spy.mockRestore();
    }
    return seen;
  }

  /** The plans of the reads, with sequential scans priced out: a plan that still reads a whole table or index has no index to use. */
  async function plansOf(reads: { text: string; values: unknown[] }[]): Promise<PlanNode[]> {
    const client = await opened.database.pool.connect();
    try {
      await client.query("SET enable_seqscan = off");
      const plans: PlanNode[] = [];
      for (const { text, values } of reads) {
        // EXPLAIN without ANALYZE only plans the statement, so a FOR UPDATE read recorded from a
        // deletion locks no rows here.
        const { rows } = await client.query(`EXPLAIN (FORMAT JSON) ${text}`, values);
        // The JSON format gives one row whose `QUERY PLAN` column is an array with one entry per
        // statement.
        plans.push(rows[0]["QUERY PLAN"][0].Plan);
      }
      return plans;
    } finally {
      client.release();
    }
  }

  async function expectIndexed(reads: { text: string; values: unknown[] }[]): Promise<void> {
    const { rows } = await opened.database.pool.query<{ name: string; first: string }>(
      "SELECT indexrelid::regclass::text AS name, pg_get_indexdef(indexrelid, 1, true) AS first FROM pg_index WHERE indrelid = 'documents'::regclass",
    );
    // PostgreSQL wraps an indexed expression in parentheses. The outer pair is removed, `(data ->
    // 'x'::text)` becoming `data -> 'x'::text`, so that the text can be found inside an index
    // condition.
    const leading = new Map(rows.map((row) => [row.name, row.first.replace(/^\((.*)\)$/, "$1")]));
    const plans = await plansOf(reads);
    // The query's text is the assertion's message, so a failure shows which read lacks an index.
    for (const [i, plan] of plans.entries()) expect(wholeScans(plan, leading), reads[i]?.text).toEqual([]);
  }

  test("an account's export reads its documents and its joins' lotteries through indexes, the lotteries in one query", async () => {
    const erasure = openAccountErasure(opened.database, openDocumentStore(opened.database));
    const reads = await readsOf(() => erasure.gather("ann"));
    // Ann joined l0 to l4, so the query that carries `l0` in an array must be the only one; a
    // lookup per lottery would not pass as a list.
    expect(reads.filter((read) => read.values.some((value) => Array.isArray(value) && value.includes("l0")))).toHaveLength(1);
    expect(reads.length).toBeLessThanOrEqual(7);
    await expectIndexed(reads);
  });

  test("an account's deletion finds what it removes through indexes", async () => {
    await addAccounts(opened.database, ["ben"]);
    const erasure = openAccountErasure(opened.database, openDocumentStore(opened.database));
    // Ben is a fresh account without joins, so Ann's documents stay untouched. The queries by user
    // still run and can be planned; only the lookup of lotteries is not made.
    await expectIndexed(await readsOf(() => erasure.erase("ben")));
  });

  test("a page of the audit log walks the index on its time", async () => {
    const { text, values } = compilePostgresQuery("audit_log", {
      filters: [{ field: "at", op: "<", value: Timestamp.now() }],
      orderBy: { field: "at", direction: "desc" },
      limit: 201,
    });
    const [plan] = await plansOf([{ text, values }]);
    expect(indexesOf(plan as PlanNode)).toEqual(["documents_by_at"]);
    // Without a sort step the rows must come out of the index already in time order, so the limit
    // can stop the walk early.
    expect(JSON.stringify(plan)).not.toContain('"Sort"');
  });
});
