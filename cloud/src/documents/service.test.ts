/*
 * Exercises `DocumentService` against real databases: the access rules on in-memory SQLite, and
 * racing or interrupted writes on each test engine. Most tests get a service from `seeded`, with a
 * clock fixed at `NOW` and fixture documents written by an operator, whom the rules do not bind.
 * They then act as ordinary accounts and check both the error code and what was left stored. The
 * block on transactions builds its service over a wrapped store instead, which can slip work in
 * just before a commit or make one fail.
 */
import { type DocumentData, increment, type Query, Timestamp } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { addAccounts, type TestDatabase, testEngines } from "../../testing/engines.ts";
import {
  CONTACT as contact,
  fixture,
  IDENTITIES,
  joinRecord,
  NOW,
  newUserDocument as newUser,
  type Operation,
  rulesMatrix,
  userDocument,
} from "../../tests/support/rules_matrix.ts";
import { openAccountErasure } from "../account_data/open_account_erasure.ts";
import type { Identity } from "../accounts/identity.ts";
import type { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import type { DocumentStore } from "./document_store.ts";
import { openDocumentService, openDocumentStore } from "./open_document_store.ts";
import { openSeedStore } from "./seed_store.ts";
import { DocumentService } from "./service.ts";

const alice: Identity = { uid: "alice", email: "alice@example.com", operator: false };
const bob: Identity = { uid: "bob", email: "bob@example.com", operator: false };
const carol: Identity = { uid: "carol", email: "carol@example.com", operator: false };
const operator: Identity = { uid: "op", email: "op@example.com", operator: true };
const people = { alice, bob, carol };

const user = (who: Identity, uid: number, collected: number) => userDocument(who, uid, collected);
const join = (who: Identity, uid: number, fields: Partial<DocumentData> = {}) => joinRecord(who, uid, fields);
/**
 * The joins and notifications rules accept a user's query only with this filter, since it
 * guarantees that each result is the user's own.
 */
const byUser = (uid: string): Query => ({ filters: [{ field: "user_id", op: "==", value: uid }] });

async function seeded(database: SqliteDatabase | PostgresDatabase): Promise<DocumentService> {
  // The small contact limit lets a test use up the allowance with three messages.
  const service = openDocumentService(database, { now: () => NOW, contactLimit: { count: 3, windowMs: 60_000 } });
  // Dora and Erin need accounts too, because later tests write as them.
  await addAccounts(database, [...Object.keys(people), "dora", "erin"]);
  // Written one after another, so the order of the fixture is kept.
  for (const [path, data] of fixture(people)) await service.set(operator, path, data);
  return service;
}

/**
 * Turns one operation of the matrix into the matching service call and hands back its promise
 * unawaited, so the caller can expect either outcome.
 */
function run(service: DocumentService, who: Identity | null, operation: Operation): Promise<unknown> {
  switch (operation.op) {
    case "get":
      return service.get(who, operation.path);
    case "query":
      return service.query(who, operation.path, operation.query);
    case "set":
      return service.set(who, operation.path, operation.data);
    case "update":
      return service.update(who, operation.path, operation.data);
    case "add":
      return service.add(who, operation.path, operation.data);
    case "delete":
      return service.delete(who, operation.path);
  }
}

describe("the access rules", () => {
  // Each row of the matrix becomes one case per identity. `cells` and the list of identities are
  // matched by position, so both must keep the order of `IDENTITIES`: signed out, the owner (Alice
  // unless the row names another), Bob, the operator.
  const cases = rulesMatrix(people).flatMap(({ name, operation, cells, owner }) =>
    IDENTITIES.map((who, i) => ({
      name,
      operation,
      who,
      expected: cells[i],
      identity: [null, people[owner ?? "alice"], bob, operator][i] as Identity | null,
    })),
  );

  test.each(cases)("$name: $who → $expected", async ({ operation, expected, identity }) => {
    // Every case gets a database of its own, so a write that one case is allowed cannot change the
    // answer of another.
    const database = SqliteDatabase.open(":memory:");
    await database.migrate();
    try {
      const service = await seeded(database);
      // Taken before the operation starts, for comparison after a refusal.
      const before = dump(database);
      const result = run(service, identity, operation);
      if (expected === "✓") {
        await expect(result).resolves.not.toThrow();
      } else {
        await expect(result).rejects.toMatchObject({ code: "permission-denied" });
        // A refusal has to leave the documents exactly as they were; an error code alone would not
        // show a write made before the rule threw.
        expect(dump(database)).toEqual(before);
      }
    } finally {
      await database.close();
    }
  });
});

// The tests of this block share one database per engine, so a document left by one is there for
// the next; tests that count use documents of their own, such as `counters/c` and
// `counters/keyed`.
describe.each(testEngines())("document operations on $name", (engine) => {
  let opened: TestDatabase<unknown>;
  let service: DocumentService;

  beforeAll(async () => {
    opened = await engine.open();
    // The cast only satisfies the compiler; `seeded` takes either engine.
    service = await seeded(opened.database as SqliteDatabase);
  });
  afterAll(() => opened.drop());

  // All five requests satisfy `joinsRules.add`, so the unique fields decide: one is stored, and
  // for the rest `taken` finds Alice's own join by `user_id` and answers with its id.
  test("a second join, even a simultaneous one, answers with the first and writes nothing more", async () => {
    const results = await Promise.all(
      Array.from({ length: 5 }, () => service.add(alice, "lotteries/open60/joins", join(alice, 111111))),
    );
    expect(new Set(results.map((r) => r.id)).size).toBe(1);
    const again = await service.add(alice, "lotteries/open60/joins", join(alice, 111111));
    expect(again.id).toBe(results[0]?.id);
    expect(await service.query(alice, "lotteries/open60/joins", byUser("alice"))).toHaveLength(1);
  });

  // Judged against what the winner stored, another claim repeats day 15 with no time passed on the
  // fixed clock, which `collectSilver` refuses.
  test("simultaneous collections on one day: one counts, the others are refused", async () => {
    await service.set(operator, "users/dora", {
      ...user({ ...alice, uid: "dora" }, 444444, 40),
      silvers: { collected: 40, bonus: 3 },
    });
    const dora: Identity = { uid: "dora", email: alice.email, operator: false };
    const outcomes = await Promise.allSettled(
      Array.from({ length: 4 }, () => service.update(dora, "users/dora", { "silvers.collected": increment(11), day: 15 })),
    );
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === "rejected").map((o) => (o as PromiseRejectedResult).reason.code)).toEqual(
      Array(3).fill("permission-denied"),
    );
    const stored = await service.get(dora, "users/dora");
    // 40 + 11 = 51: a single raise was applied. The dotted field path touches only `collected`, so
    // `bonus` survives beside it.
    expect(stored.data?.silvers).toEqual({ collected: 51, bonus: 3 });
    expect(stored.data?.day).toBe(15);
  });

  // Ten raises of 1 must end at exactly 10; two writers starting from the same old value would
  // leave less.
  test("increments by operators under contention all count", async () => {
    await service.set(operator, "counters/c", { n: 0 });
    await Promise.all(Array.from({ length: 10 }, () => service.update(operator, "counters/c", { n: increment(1) })));
    expect((await service.get(operator, "counters/c")).data).toEqual({ n: 10 });
  });

  test("a write repeated with its idempotency key, even at once, is applied once; another key or caller is another write", async () => {
    await service.set(operator, "counters/keyed", { n: 0 });
    const key = { idempotencyKey: "retry-0123456789abcdef" };
    // A retry racing the attempt whose answer was lost, then a late one.
    await Promise.all([1, 2, 3].map(() => service.update(operator, "counters/keyed", { n: increment(5) }, key)));
    await service.update(operator, "counters/keyed", { n: increment(5) }, key);
    // Four sends of +5 under one key give 5, not 20.
    expect((await service.get(operator, "counters/keyed")).data).toEqual({ n: 5 });
    await service.update(operator, "counters/keyed", { n: increment(5) }, { idempotencyKey: "another-0123456789abcdef" });
    expect((await service.get(operator, "counters/keyed")).data).toEqual({ n: 10 });

    // This is the key the operator has just used, yet Bob's messages are still stored: a key
    // belongs to its caller.
    const added = await Promise.all([1, 2].map(() => service.add(bob, "contacts", contact, key)));
    expect(added[1]).toEqual(added[0]);
    expect((await service.add(bob, "contacts", contact, key)).id).toBe(added[0]?.id);
    // The same key from someone else is that person's own.
    expect((await service.add(carol, "contacts", contact, key)).id).not.toBe(added[0]?.id);

    // A malformed key refuses the whole write before it is applied, so the counter stays at 10 and
    // is not reset to 0.
    await expect(service.set(operator, "counters/keyed", { n: 0 }, { idempotencyKey: "short" })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    expect((await service.get(operator, "counters/keyed")).data).toEqual({ n: 10 });
  });

  // Carol may update her own document, so she learns that it is missing. Bob is refused by the
  // rule first, and his answer does not tell him whether the document exists.
  test("an update of a missing document is not-found for its owner and refused for others", async () => {
    await expect(service.update(carol, "users/carol", { name: "Carol" })).rejects.toMatchObject({ code: "not-found" });
    await expect(service.update(operator, "posts/none", { id: 1 })).rejects.toMatchObject({ code: "not-found" });
    await expect(service.update(bob, "users/carol", { name: "Carol" })).rejects.toMatchObject({ code: "permission-denied" });
  });

  // The number is Alice's. It has six digits and so passes the `create` rule; the clash with a
  // stored document is what refuses it, hence `already-exists` and not `permission-denied`.
  test("a public number held by another user is refused at sign-up", async () => {
    const erin: Identity = { uid: "erin", email: "erin@example.com", operator: false };
    await expect(service.set(erin, "users/erin", { ...newUser(erin), uid: 111111 })).rejects.toMatchObject({
      code: "already-exists",
    });
    expect((await service.get(erin, "users/erin")).exists).toBe(false);
  });
});

describe("creating a user document", () => {
  // Each entry changes or adds one field of an otherwise valid sign-up, so the refusal can only
  // come from that field. 99999 lies just below the lowest uid allowed, and `day` fails because
  // the sign-up fields must match exactly.
  const cases: Array<[string, Partial<DocumentData>]> = [
    ["another account's e-mail", { email: "bob@example.com" }],
    ["another account's id", { id: "bob" }],
    ["a five-digit uid", { uid: 99999 }],
    ["a fractional uid", { uid: 123456.5 }],
    ["a PUBG id", { pubg_id: "5123" }],
    ["another app version", { v: 5 }],
    ["a created_at as a timestamp", { created_at: Timestamp.fromMillis(NOW) }],
    ["silver already collected", { silvers: { collected: 5 } }],
    ["a day", { day: 15 }],
    ["an empty name", { name: "" }],
  ];

  test.each(cases)("with %s is refused", async (_name, fields) => {
    const database = SqliteDatabase.open(":memory:");
    await database.migrate();
    try {
      const service = await seeded(database);
      // Carol has an account but no user document, so this write is judged by the `create` hook.
      await expect(service.set(carol, "users/carol", { ...newUser(carol), ...fields } as DocumentData)).rejects.toMatchObject({
        code: "permission-denied",
      });
    } finally {
      await database.close();
    }
  });
});

test("one account's writes past its rate and burst are refused; another account's and operators' go on", async () => {
  const database = SqliteDatabase.open(":memory:");
  await database.migrate();
  // The limiter's clock stands still, so exactly the burst passes.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Only `Date` is faked; promises and timers run as usual, so the database calls still finish.
  try {
    const service = openDocumentService(database, { now: () => NOW, writeLimit: { perSecond: 3, burst: 10 } });
    await addAccounts(database, Object.keys(people));
    for (const [path, data] of fixture(people)) await service.set(operator, path, data);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 25 }, (_, i) => service.update(alice, "users/alice", { name: `Alice ${i}` })),
    );
    // With no time passing nothing is refilled: of 25 updates the burst of 10 goes through and 15
    // are refused.
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(10);
    const refusals = outcomes.filter((o): o is PromiseRejectedResult => o.status === "rejected").map((o) => o.reason.code);
    expect(new Set(refusals)).toEqual(new Set(["resource-exhausted"]));
    await expect(service.update(bob, "users/bob", { name: "Bob" })).resolves.toBeUndefined();
    // Twenty writes are twice the burst, which shows that operators are not counted.
    for (let i = 0; i < 20; i++) await service.set(operator, `faqs/f${i}`, { text: "Q@@A" });
  } finally {
    // The faked `Date` is global to the test run, so it is put back even when an expectation
    // fails.
    vi.useRealTimers();
    await database.close();
  }
});

test("contact messages are limited per account", async () => {
  const database = SqliteDatabase.open(":memory:");
  await database.migrate();
  const service = await seeded(database);
  // These three use up Alice's whole allowance; Bob's message below still passes because each
  // account is counted separately.
  for (let i = 0; i < 3; i++) await service.add(alice, "contacts", contact);
  await expect(service.add(alice, "contacts", contact)).rejects.toMatchObject({ code: "resource-exhausted" });
  await expect(service.add(bob, "contacts", contact)).resolves.toBeDefined();
  await database.close();
});

describe.each(testEngines())("what a write's transaction holds, on $name", (engine) => {
  let opened: TestDatabase<SqliteDatabase | PostgresDatabase>;
  let store: DocumentStore;
  /** Runs once before the next commit, as if it came between a write's rule and its commit. */
  let beforeCommit: (() => Promise<void>) | undefined;
  /** Fails the next commit that carries an audit log entry, as a lost connection would. */
  let failAudit = false;
  let service: DocumentService;

  beforeAll(async () => {
    opened = (await engine.open()) as TestDatabase<SqliteDatabase | PostgresDatabase>;
    // The unwrapped store stays at hand, so tests can look at what is stored without passing
    // through the rules or the injected faults.
    store = openDocumentStore(opened.database);
    const faulty: DocumentStore = {
      get: (collection, id) => store.get(collection, id),
      getMany: (refs, also) => store.getMany(refs, also),
      query: (collection, query) => store.query(collection, query),
      receipt: (key) => store.receipt(key),
      forgetReceipts: (before) => store.forgetReceipts(before),
      commit: async (write, preconditions, receipt, options) => {
        const run = beforeCommit;
        // Cleared before it is awaited, so another commit arriving meanwhile does not run it a
        // second time.
        beforeCommit = undefined;
        await run?.();
        // The audit entry may be the write itself or travel alongside another document, so both
        // places are checked. The flag is reset before throwing, which lets a retry through, and
        // the throw comes before the real commit, so nothing reaches the database.
        if (failAudit && (write.collection === "audit_log" || options?.alongside?.collection === "audit_log")) {
          failAudit = false;
          throw new Error("connection lost");
        }
        return store.commit(write, preconditions, receipt, options);
      },
    };
    // Built directly and not by `openDocumentService`, because the wrapped store has to be passed
    // in.
    service = new DocumentService(faulty, { now: () => NOW, seeds: openSeedStore(opened.database) });
    for (const [path, data] of fixture(people)) await service.set(operator, path, data);
  });
  afterAll(() => opened.drop());

  test.each([
    ["a join", (who: Identity, n: number) => service.add(who, "lotteries/open60/joins", join(who, n)), "lotteries/open60/joins"],
    ["a contact message", (who: Identity) => service.add(who, "contacts", contact), "contacts"],
    ["a change of the user document", (who: Identity) => service.update(who, `users/${who.uid}`, { name: "Back" }), "users"],
  ])("%s of an account deleted between its rule and its commit is refused and not written", async (_name, write, collection) => {
    // The length of the collection path keeps the three cases apart in their shared database: 22,
    // 8 and 5 give the accounts `gone-22`, `gone-8` and `gone-5`, with the six-digit numbers
    // 300022, 300008 and 300005.
    const uid = `gone-${collection.length}`;
    const gone: Identity = { uid, email: `${uid}@example.com`, operator: false };
    const publicNumber = 300_000 + collection.length;
    await addAccounts(opened.database, [uid]);
    await service.set(operator, `users/${uid}`, user(gone, publicNumber, 50));
    // Erasure works on the unwrapped store, so its own commits do not pass through the hook that
    // starts it.
    const erasure = openAccountErasure(opened.database, store);
    beforeCommit = async () => {
      // Makes sure an account really was erased; otherwise the refusal below would prove nothing.
      expect(await erasure.erase(uid)).not.toBeNull();
    };
    // The rule has already allowed the write by now, so the refusal comes from the commit, which
    // finds the account gone.
    await expect(write(gone, publicNumber)).rejects.toMatchObject({ code: "unauthenticated" });
    const left = await store.query(collection, byUser(uid));
    expect(left).toEqual([]);
    // The query above matches on `user_id`; the user document is found by its id and so is checked
    // separately.
    expect(await store.get("users", uid)).toBeNull();
  });

  test("an operator's write and its audit entry commit together: a failed attempt leaves neither, its keyed retry both", async () => {
    const entries = async () =>
      (await store.query("audit_log", { filters: [{ field: "document", op: "==", value: "f-audit" }] })).length;
    // Set just before the write, so the first commit that carries an audit entry is this one.
    failAudit = true;
    const faq = { category: "lottery", created_at: Timestamp.fromMillis(NOW), image: null, text: "Q@@A" };
    const options = { idempotencyKey: "audit-retry-key-0001" };
    await expect(service.set(operator, "faqs/f-audit", faq, options)).rejects.toThrow("connection lost");
    expect(await store.get("faqs", "f-audit")).toBeNull();
    expect(await entries()).toBe(0);
    // The failed attempt left no receipt for its key, so this call does the work; the next one
    // repeats a finished write and adds no second entry.
    await service.set(operator, "faqs/f-audit", faq, options);
    await service.set(operator, "faqs/f-audit", faq, options);
    expect((await store.get("faqs", "f-audit"))?.data).toEqual(faq);
    expect(await entries()).toBe(1);
  });
});

function dump(database: SqliteDatabase): unknown[] {
  // The fixed order makes two dumps comparable row by row, and the raw `data` column shows a
  // change to any field.
  return database.db.prepare("SELECT collection, id, data FROM documents ORDER BY collection, id").all();
}
