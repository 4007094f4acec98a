import { type DocumentData, increment, type Query, Timestamp, type UpdateData } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Identity } from "../auth/identity.ts";
import { daysOnEarth } from "../rules/users.ts";
import { SqliteDatabase } from "../storage/sqlite.ts";
import { type TestDatabase, testEngines } from "../testing/engines.ts";
import type { DocumentStore } from "./document_store.ts";
import { openDocumentStore } from "./open_document_store.ts";
import { DocumentService } from "./service.ts";

// 11:00 UTC on the 15th: somewhere on Earth it is the 14th, the 15th or the 16th.
const NOW = Date.UTC(2024, 4, 15, 11, 0, 0);
const future = Timestamp.fromMillis(NOW + 86_400_000);
const past = Timestamp.fromMillis(NOW - 1000);

const alice: Identity = { uid: "alice", email: "alice@example.com", operator: false };
const bob: Identity = { uid: "bob", email: "bob@example.com", operator: false };
const carol: Identity = { uid: "carol", email: "carol@example.com", operator: false };
const operator: Identity = { uid: "op", email: "op@example.com", operator: true };

const user = (who: Identity, uid: number, collected: number): DocumentData => ({
  id: who.uid,
  uid,
  pubg_id: "",
  name: who.uid,
  image: null,
  email: who.email,
  v: 6,
  created_at: Math.floor(NOW / 1000),
  silvers: { collected },
  day: 14,
});
const newUser = (who: Identity): DocumentData => {
  const { day: _day, ...fields } = user(who, 345678, 0);
  return fields;
};
const join = (who: Identity, uid: number, fields: Partial<DocumentData> = {}): DocumentData => ({
  uid,
  name: who.uid,
  email: who.email,
  image: "https://example.com/a.png",
  country: "Globale",
  user_id: who.uid,
  pubg_id: "5123456789",
  v: 6,
  ...fields,
});

const FIXTURE: Array<[string, DocumentData]> = [
  ["app_version/app_version", { version: 6, ads: true }],
  ["users/alice", user(alice, 111111, 50)],
  ["users/bob", user(bob, 222222, 800)],
  ["lotteries/open60", { id: 1, image: null, text: "t", amount: "60", expire_date: future }],
  ["lotteries/open100", { id: 2, image: null, text: "t", amount: "100", expire_date: future }],
  ["lotteries/open300", { id: 3, image: null, text: "t", amount: "300", expire_date: future }],
  ["lotteries/ended60", { id: 4, image: null, text: "t", amount: "60", expire_date: past }],
  ["lotteries/endsNow", { id: 5, image: null, text: "t", amount: "60", expire_date: Timestamp.fromMillis(NOW) }],
  ["lotteries/open60/joins/bobs", join(bob, 222222)],
  ["winners/done", { state: "done", created_at: past, user_id: "bob" }],
  ["winners/pending", { state: "pending", created_at: past, user_id: "bob" }],
  ["notifications/forAlice", { user_id: "alice", type: "winner", title: "t", message: "m", created_at: past }],
  ["notifications/forBob", { user_id: "bob", type: "winner", title: "t", message: "m", created_at: past }],
  ["posts/p1", { id: 1, text: "p" }],
  ["faqs/f1", { category: "lottery", created_at: past, text: "q" }],
  ["contacts/c1", { name: "abc", email: "a@b.c", subject: "abc", message: "abc" }],
];

async function seeded(store: DocumentStore): Promise<DocumentService> {
  const service = new DocumentService(store, { now: () => NOW, contactLimit: { count: 3, windowMs: 60_000 } });
  for (const [path, data] of FIXTURE) await service.set(operator, path, data);
  return service;
}

type Call = (service: DocumentService, who: Identity | null) => Promise<unknown>;
const get =
  (path: string): Call =>
  (s, who) =>
    s.get(who, path);
const query =
  (path: string, q: Query): Call =>
  (s, who) =>
    s.query(who, path, q);
const set =
  (path: string, data: DocumentData): Call =>
  (s, who) =>
    s.set(who, path, data);
const update =
  (path: string, patch: UpdateData): Call =>
  (s, who) =>
    s.update(who, path, patch);
const add =
  (path: string, data: DocumentData): Call =>
  (s, who) =>
    s.add(who, path, data);
const remove =
  (path: string): Call =>
  (s, who) =>
    s.delete(who, path);
const byUser = (uid: string): Query => ({ filters: [{ field: "user_id", op: "==", value: uid }] });
const contact = { name: "Alice", email: "alice@example.com", subject: "Hello", message: "A question" };

// Cells: signed out, the owner (alice unless named), another user (bob), an operator. ✓ = allowed.
type Cell = "✓" | "✗";
const MATRIX: Array<[string, Call, [Cell, Cell, Cell, Cell], Identity?]> = [
  ["read the published version", get("app_version/app_version"), ["✗", "✓", "✓", "✓"]],
  ["write the published version", set("app_version/app_version", { version: 7, ads: false }), ["✗", "✗", "✗", "✓"]],
  ["read a user document", get("users/alice"), ["✗", "✓", "✗", "✓"]],
  ["query the users", query("users", { filters: [] }), ["✗", "✗", "✗", "✓"]],
  ["create one's user document with the sign-up fields", set("users/carol", newUser(carol)), ["✗", "✓", "✗", "✓"], carol],
  ["write an existing user document whole again", set("users/alice", user(alice, 111111, 50)), ["✗", "✗", "✗", "✓"]],
  [
    "change name and picture",
    update("users/alice", { name: "Alice B", image: "https://example.com/b.png" }),
    ["✗", "✓", "✗", "✓"],
  ],
  ["collect a day's silver", update("users/alice", { "silvers.collected": increment(11), day: 15 }), ["✗", "✓", "✗", "✓"]],
  ["raise one's silver by 1,000", update("users/alice", { "silvers.collected": increment(1000), day: 15 }), ["✗", "✗", "✗", "✓"]],
  ["set one's silver to a number", update("users/alice", { "silvers.collected": 1000, day: 15 }), ["✗", "✗", "✗", "✓"]],
  [
    "collect a second time on the same day",
    update("users/alice", { "silvers.collected": increment(5), day: 14 }),
    ["✗", "✗", "✗", "✓"],
  ],
  [
    "collect for a day that is nowhere today",
    update("users/alice", { "silvers.collected": increment(5), day: 20 }),
    ["✗", "✗", "✗", "✓"],
  ],
  ["collect without a day", update("users/alice", { "silvers.collected": increment(5) }), ["✗", "✗", "✗", "✓"]],
  ["change one's public number", update("users/alice", { uid: 999999 }), ["✗", "✗", "✗", "✓"]],
  ["read a lottery", get("lotteries/open60"), ["✗", "✓", "✓", "✓"]],
  [
    "list the running lotteries",
    query("lotteries", {
      filters: [{ field: "expire_date", op: ">", value: Timestamp.fromMillis(NOW) }],
      orderBy: { field: "expire_date", direction: "desc" },
    }),
    ["✗", "✓", "✓", "✓"],
  ],
  ["write a lottery", update("lotteries/open60", { amount: "4000" }), ["✗", "✗", "✗", "✓"]],
  ["add a lottery", add("lotteries", { amount: "60", expire_date: future }), ["✗", "✗", "✗", "✓"]],
  ["delete a lottery", remove("lotteries/open60"), ["✗", "✗", "✗", "✓"]],
  [
    "join an unlocked running lottery (alice's record)",
    add("lotteries/open100/joins", join(alice, 111111)),
    ["✗", "✓", "✗", "✓"],
  ],
  ["join with someone else's user_id", add("lotteries/open100/joins", join(bob, 222222)), ["✗", "✗", "✓", "✓"]],
  ["join a lottery locked for 50 silver", add("lotteries/open300/joins", join(alice, 111111)), ["✗", "✗", "✗", "✓"]],
  ["join an ended lottery", add("lotteries/ended60/joins", join(alice, 111111)), ["✗", "✗", "✗", "✓"]],
  ["join a lottery at the moment it ends", add("lotteries/endsNow/joins", join(alice, 111111)), ["✗", "✗", "✗", "✓"]],
  ["join a lottery that does not exist", add("lotteries/nope/joins", join(alice, 111111)), ["✗", "✗", "✗", "✓"]],
  ["join with another's public number", add("lotteries/open60/joins", join(alice, 222222)), ["✗", "✗", "✗", "✓"]],
  ["join with a ninth field", add("lotteries/open60/joins", join(alice, 111111, { amount: "4000" })), ["✗", "✗", "✗", "✓"]],
  ["join with an old app version", add("lotteries/open60/joins", join(alice, 111111, { v: 5 })), ["✗", "✗", "✗", "✓"]],
  ["join under a chosen id", set("lotteries/open60/joins/mine", join(alice, 111111)), ["✗", "✗", "✗", "✓"]],
  ["query one's joins of a lottery", query("lotteries/open60/joins", byUser("alice")), ["✗", "✓", "✗", "✓"]],
  ["query every join of a lottery", query("lotteries/open60/joins", { filters: [] }), ["✗", "✗", "✗", "✓"]],
  ["read someone else's join", get("lotteries/open60/joins/bobs"), ["✗", "✗", "✓", "✓"]],
  ["read a finished win", get("winners/done"), ["✗", "✓", "✓", "✓"]],
  ["read a win that is not done", get("winners/pending"), ["✗", "✗", "✗", "✓"]],
  [
    "list the winners",
    query("winners", {
      filters: [{ field: "state", op: "==", value: "done" }],
      orderBy: { field: "created_at", direction: "desc" },
      limit: 50,
    }),
    ["✗", "✓", "✓", "✓"],
  ],
  [
    "list winners of every state",
    query("winners", { filters: [], orderBy: { field: "created_at", direction: "desc" } }),
    ["✗", "✗", "✗", "✓"],
  ],
  ["write a winner", update("winners/pending", { state: "done" }), ["✗", "✗", "✗", "✓"]],
  ["list the posts", query("posts", { filters: [], orderBy: { field: "id", direction: "desc" } }), ["✗", "✓", "✓", "✓"]],
  ["write a post", set("posts/p2", { id: 2, text: "x" }), ["✗", "✗", "✗", "✓"]],
  [
    "list a FAQ category",
    query("faqs", {
      filters: [{ field: "category", op: "==", value: "lottery" }],
      orderBy: { field: "created_at", direction: "asc" },
    }),
    ["✗", "✓", "✓", "✓"],
  ],
  ["write a FAQ entry", set("faqs/f2", { category: "lottery" }), ["✗", "✗", "✗", "✓"]],
  ["read one's notification", get("notifications/forAlice"), ["✗", "✓", "✗", "✓"]],
  ["list one's notifications", query("notifications", byUser("alice")), ["✗", "✓", "✗", "✓"]],
  ["list every notification", query("notifications", { filters: [] }), ["✗", "✗", "✗", "✓"]],
  ["mark one's notification read", update("notifications/forAlice", { read: true }), ["✗", "✓", "✗", "✓"]],
  ["mark one's notification unread", update("notifications/forAlice", { read: false }), ["✗", "✗", "✗", "✓"]],
  ["change a notification's title", update("notifications/forAlice", { read: true, title: "x" }), ["✗", "✗", "✗", "✓"]],
  ["send a contact message", add("contacts", contact), ["✗", "✓", "✓", "✓"]],
  ["send a contact message with a fifth field", add("contacts", { ...contact, user_id: "alice" }), ["✗", "✗", "✗", "✓"]],
  ["send a contact message with a short subject", add("contacts", { ...contact, subject: "Hi" }), ["✗", "✗", "✗", "✓"]],
  ["read a contact message", get("contacts/c1"), ["✗", "✗", "✗", "✓"]],
  ["list the contact messages", query("contacts", { filters: [] }), ["✗", "✗", "✗", "✓"]],
  ["read a collection that has no rule", get("secrets/s1"), ["✗", "✗", "✗", "✓"]],
];

describe("the access rules", () => {
  const identities = ["signed out", "owner", "another user", "operator"] as const;
  const cases = MATRIX.flatMap(([name, call, cells, owner]) =>
    identities.map((who, i) => ({
      name,
      call,
      who,
      expected: cells[i],
      identity: [null, owner ?? alice, bob, operator][i] as Identity | null,
    })),
  );

  test.each(cases)("$name: $who → $expected", async ({ call, expected, identity }) => {
    const database = SqliteDatabase.open(":memory:");
    await database.migrate();
    try {
      const service = await seeded(openDocumentStore(database));
      const before = dump(database);
      const result = call(service, identity);
      if (expected === "✓") {
        await expect(result).resolves.not.toThrow();
      } else {
        await expect(result).rejects.toMatchObject({ code: "permission-denied" });
        expect(dump(database)).toEqual(before);
      }
    } finally {
      await database.close();
    }
  });
});

describe.each(testEngines())("document operations on $name", (engine) => {
  let opened: TestDatabase<unknown>;
  let service: DocumentService;

  beforeAll(async () => {
    opened = await engine.open();
    service = await seeded(openDocumentStore(opened.database as never));
  });
  afterAll(() => opened.drop());

  test("a second join, even a simultaneous one, answers with the first and writes nothing more", async () => {
    const results = await Promise.all(
      Array.from({ length: 5 }, () => service.add(alice, "lotteries/open60/joins", join(alice, 111111))),
    );
    expect(new Set(results.map((r) => r.id)).size).toBe(1);
    const again = await service.add(alice, "lotteries/open60/joins", join(alice, 111111));
    expect(again.id).toBe(results[0]?.id);
    expect(await service.query(alice, "lotteries/open60/joins", byUser("alice"))).toHaveLength(1);
  });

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
    expect(stored.data?.silvers).toEqual({ collected: 51, bonus: 3 });
    expect(stored.data?.day).toBe(15);
  });

  test("increments by operators under contention all count", async () => {
    await service.set(operator, "counters/c", { n: 0 });
    await Promise.all(Array.from({ length: 10 }, () => service.update(operator, "counters/c", { n: increment(1) })));
    expect((await service.get(operator, "counters/c")).data).toEqual({ n: 10 });
  });

  test("an update of a missing document is not-found for its owner and refused for others", async () => {
    await expect(service.update(carol, "users/carol", { name: "Carol" })).rejects.toMatchObject({ code: "not-found" });
    await expect(service.update(operator, "posts/none", { id: 1 })).rejects.toMatchObject({ code: "not-found" });
    await expect(service.update(bob, "users/carol", { name: "Carol" })).rejects.toMatchObject({ code: "permission-denied" });
  });

  test("a public number held by another user is refused at sign-up", async () => {
    const erin: Identity = { uid: "erin", email: "erin@example.com", operator: false };
    await expect(service.set(erin, "users/erin", { ...newUser(erin), uid: 111111 })).rejects.toMatchObject({
      code: "already-exists",
    });
    expect((await service.get(erin, "users/erin")).exists).toBe(false);
  });
});

describe("creating a user document", () => {
  const cases: Array<[string, Partial<DocumentData>]> = [
    ["another account's e-mail", { email: "bob@example.com" }],
    ["another account's id", { id: "bob" }],
    ["a five-digit uid", { uid: 99999 }],
    ["a fractional uid", { uid: 123456.5 }],
    ["a PUBG id", { pubg_id: "5123" }],
    ["another app version", { v: 5 }],
    ["a created_at an hour off", { created_at: Math.floor(NOW / 1000) + 3600 }],
    ["a created_at as a timestamp", { created_at: Timestamp.fromMillis(NOW) }],
    ["silver already collected", { silvers: { collected: 5 } }],
    ["a day", { day: 15 }],
    ["an empty name", { name: "" }],
  ];

  test.each(cases)("with %s is refused", async (_name, fields) => {
    const database = SqliteDatabase.open(":memory:");
    await database.migrate();
    try {
      const service = await seeded(openDocumentStore(database));
      await expect(service.set(carol, "users/carol", { ...newUser(carol), ...fields } as DocumentData)).rejects.toMatchObject({
        code: "permission-denied",
      });
    } finally {
      await database.close();
    }
  });
});

test("contact messages are limited per account", async () => {
  const database = SqliteDatabase.open(":memory:");
  await database.migrate();
  const service = await seeded(openDocumentStore(database));
  for (let i = 0; i < 3; i++) await service.add(alice, "contacts", contact);
  await expect(service.add(alice, "contacts", contact)).rejects.toMatchObject({ code: "resource-exhausted" });
  await expect(service.add(bob, "contacts", contact)).resolves.toBeDefined();
  await database.close();
});

test.each([
  [Date.UTC(2024, 4, 15, 0, 0), [14, 15]],
  [Date.UTC(2024, 4, 15, 11, 0), [14, 15, 16]],
  [Date.UTC(2024, 4, 15, 23, 0), [15, 16]],
  [Date.UTC(2024, 4, 31, 20, 0), [31, 1]],
])("the days it is somewhere on Earth at %d", (now, days) => {
  expect([...daysOnEarth(now)].sort()).toEqual([...days].sort());
});

function dump(database: SqliteDatabase): unknown[] {
  return database.db.prepare("SELECT collection, id, data FROM documents ORDER BY collection, id").all();
}
