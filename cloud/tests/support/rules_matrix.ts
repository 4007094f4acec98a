/*
 * Builds the stored documents and the table of attempted operations from which access checks are
 * made, each operation paired with the outcome expected for four callers. `fixture` yields path
 * and document pairs to store first, and the rows of `rulesMatrix` then aim at those same paths,
 * so a change to a fixture's amount, date or owner changes what the rows prove. Both need the same
 * `People`, because account ids go into paths as well as into fields. All dates derive from the
 * constant `NOW`, so the expected outcomes hold only for a service whose clock reads that moment.
 * The code here only describes the operations; running them and comparing the outcome is up to the
 * caller.
 */
import { type DocumentData, increment, type Query, Timestamp, type UpdateData } from "@zindaro/protocol";

// The access rules as a table of cases, run against the document service and,
// through the client, against a cloud on loopback.

// 11:00 UTC on the 15th: somewhere on Earth it is the 14th, the 15th or the 16th.
export const NOW = Date.UTC(2024, 4, 15, 11, 0, 0);
/**
 * One day after `NOW`, 11:00 UTC on the 16th, which keeps the `open…` lotteries running for every
 * case.
 */
const future = Timestamp.fromMillis(NOW + 86_400_000);
/**
 * One second before `NOW`: enough to end `ended60`, and also used as the creation time of records
 * that must already exist.
 */
const past = Timestamp.fromMillis(NOW - 1000);

/**
 * An account as the cases need it. `uid` is the account id that names the document under `users/`
 * and fills `user_id` fields; it is not the numeric `uid` field inside the documents.
 */
export interface Person {
  uid: string;
  email: string;
}

/** The users of the cases: alice owns most documents, bob is another user, carol has no user document yet. */
export interface People {
  alice: Person;
  bob: Person;
  carol: Person;
}

/**
 * One attempt, told apart by `op`. `query` and `add` take the path of a collection, such as
 * `lotteries/open60/joins`, while the other four take the path of a document, such as
 * `lotteries/open60`. `update` has its own data type because it can carry dotted field paths and
 * `increment` values.
 */
export type Operation =
  | { op: "get"; path: string }
  | { op: "query"; path: string; query: Query }
  | { op: "set"; path: string; data: DocumentData }
  | { op: "update"; path: string; data: UpdateData }
  | { op: "add"; path: string; data: DocumentData }
  | { op: "delete"; path: string };

/** ✓ = allowed, ✗ = refused with `permission-denied` and nothing changed. */
export type Cell = "✓" | "✗";

/**
 * One operation with its four expected outcomes. The cells are matched to callers by position
 * alone, so swapping two of them still compiles but tests something else.
 */
export interface MatrixRow {
  name: string;
  /**
   * The same operation is tried by all four callers. It is built from the owner's ids, so in most
   * rows the third cell tells whether bob can do it to the owner's data.
   */
  operation: Operation;
  /** Signed out, the owner, another user (bob), an operator. */
  cells: [Cell, Cell, Cell, Cell];
  /** Who the owner is when it is not alice. */
  owner?: keyof People;
}

/**
 * The labels for `cells`, in the same order; reorder one and every row has to follow.
 */
export const IDENTITIES = ["signed out", "owner", "another user", "operator"] as const;

/**
 * The numeric `uid` of each person. They must differ, since one row joins with bob's number in
 * alice's record. The fixture stores alice's and bob's numbers, while carol's appears only once
 * her document is created.
 */
export const PUBLIC_NUMBERS = { alice: 111111, bob: 222222, carol: 345678 } as const;

/**
 * Two fields are easily confused: `id` holds the account id and `uid` the public number.
 * `created_at` is in whole seconds, 1715770800 for `NOW`, unlike the `Timestamp` values of other
 * collections. `day` is 14, the day before `NOW` in UTC, so that an update to 15 moves on by one
 * day and an update to 14 repeats the stored day.
 */
export function userDocument(who: Person, uid: number, collected: number): DocumentData {
  return {
    id: who.uid,
    uid,
    pubg_id: "",
    name: "Player",
    image: null,
    email: who.email,
    v: 6,
    created_at: Math.floor(NOW / 1000),
    silvers: { collected },
    day: 14,
  };
}

/** A user document exactly as the app writes it at sign-up. */
export function newUserDocument(who: Person, uid: number = PUBLIC_NUMBERS.carol): DocumentData {
  // The sign-up document has no `day` at all and starts with 0 silver collected. Taking `day` out
  // of `userDocument` keeps the remaining fields of both shapes in step.
  const { day: _day, ...fields } = userDocument(who, uid, 0);
  return fields;
}

/**
 * Gives the eight fields of a join. `fields` is spread last, so it can replace one or add one: `{
 * v: 5 }` still leaves eight fields, while `{ amount: "4000" }` makes nine.
 */
export function joinRecord(who: Person, uid: number, fields: Partial<DocumentData> = {}): DocumentData {
  return {
    uid,
    name: "Player",
    email: who.email,
    image: "https://example.com/a.png",
    country: "Globale",
    user_id: who.uid,
    // One PUBG id per account: each id enters a lottery once.
    pubg_id: pubgIdOf(who.uid),
    v: 6,
    ...fields,
  };
}

/** The documents every case starts from, written by an operator. */
export function fixture({ alice, bob }: People): Array<[string, DocumentData]> {
  // Rows rely on details of these entries. Carol has no user document, so the sign-up row creates
  // one instead of overwriting. `endsNow` expires exactly at `NOW`, which tests the boundary
  // itself, where `ended60` is already a second past it. Bob's join has the fixed id `bobs` so
  // that a row can address it directly. Of the two winners only `state` differs, so any difference
  // in who can read them comes from that field.
  return [
    ["app_version/app_version", { version: 6, ads: true }],
    [`users/${alice.uid}`, userDocument(alice, PUBLIC_NUMBERS.alice, 50)],
    [`users/${bob.uid}`, userDocument(bob, PUBLIC_NUMBERS.bob, 800)],
    ["lotteries/open60", { id: 1, image: null, text: "t", amount: "60", expire_date: future }],
    ["lotteries/open100", { id: 2, image: null, text: "t", amount: "100", expire_date: future }],
    ["lotteries/open300", { id: 3, image: null, text: "t", amount: "300", expire_date: future }],
    ["lotteries/ended60", { id: 4, image: null, text: "t", amount: "60", expire_date: past }],
    ["lotteries/endsNow", { id: 5, image: null, text: "t", amount: "60", expire_date: Timestamp.fromMillis(NOW) }],
    ["lotteries/open60/joins/bobs", joinRecord(bob, PUBLIC_NUMBERS.bob)],
    ["winners/done", { state: "done", created_at: past, user_id: bob.uid }],
    ["winners/pending", { state: "pending", created_at: past, user_id: bob.uid }],
    ["notifications/forAlice", { user_id: alice.uid, type: "winner", title: "t", message: "m", created_at: past }],
    ["notifications/forBob", { user_id: bob.uid, type: "winner", title: "t", message: "m", created_at: past }],
    ["posts/p1", { id: 1, text: "p" }],
    ["faqs/f1", { category: "lottery", created_at: past, text: "q" }],
    ["contacts/c1", { name: "abc", email: "a@b.c", subject: "abc", message: "abc" }],
  ];
}

/**
 * A message with exactly the four accepted fields. Rows spread it and change one thing, so a
 * refusal can be put down to that one change.
 */
export const CONTACT = { name: "Alice", email: "alice@example.com", subject: "Hello", message: "A question" };

const get = (path: string): Operation => ({ op: "get", path });
const query = (path: string, q: Query): Operation => ({ op: "query", path, query: q });
const set = (path: string, data: DocumentData): Operation => ({ op: "set", path, data });
const update = (path: string, data: UpdateData): Operation => ({ op: "update", path, data });
const add = (path: string, data: DocumentData): Operation => ({ op: "add", path, data });
/**
 * Named `remove` because `delete` is a reserved word and cannot name a constant.
 */
const remove = (path: string): Operation => ({ op: "delete", path });
/**
 * Narrows a query to one account's records. It serves joins and notifications alike, since both
 * keep the account id in `user_id`.
 */
const byUser = (uid: string): Query => ({ filters: [{ field: "user_id", op: "==", value: uid }] });

/** Every collection × operation, with the attacks a modified app would try. */
export function rulesMatrix({ alice, bob, carol }: People): MatrixRow[] {
  const a = PUBLIC_NUMBERS.alice;
  const mine = `users/${alice.uid}`;
  // Leaves `owner` out entirely when none is given, instead of setting it to undefined; an absent
  // `owner` means alice.
  const row = (name: string, operation: Operation, cells: MatrixRow["cells"], owner?: keyof People): MatrixRow =>
    owner ? { name, operation, cells, owner } : { name, operation, cells };
  // The first cell is ✗ and the last ✓ in every row, so the rules show in the middle two. Where
  // the owner is refused and the other user allowed, the data is bob's: his join record, or the
  // join stored as `bobs`. The silver rows build on alice's stored 50 and day 14: adding 11 with
  // day 15 passes, adding 5 with day 14 fails because the day does not move, and adding 5 with day
  // 20 fails because no time zone has reached it.
  return [
    row("read the published version", get("app_version/app_version"), ["✗", "✓", "✓", "✓"]),
    row("write the published version", set("app_version/app_version", { version: 7, ads: false }), ["✗", "✗", "✗", "✓"]),
    row("read a user document", get(mine), ["✗", "✓", "✗", "✓"]),
    row("query the users", query("users", { filters: [] }), ["✗", "✗", "✗", "✓"]),
    row(
      "create one's user document with the sign-up fields",
      set(`users/${carol.uid}`, newUserDocument(carol)),
      ["✗", "✓", "✗", "✓"],
      "carol",
    ),
    row("write an existing user document whole again", set(mine, userDocument(alice, a, 50)), ["✗", "✗", "✗", "✓"]),
    row("change name and picture", update(mine, { name: "Alice B", image: "https://example.com/b.png" }), ["✗", "✓", "✗", "✓"]),
    row("collect a day's silver", update(mine, { "silvers.collected": increment(11), day: 15 }), ["✗", "✓", "✗", "✓"]),
    row("raise one's silver by 1,000", update(mine, { "silvers.collected": increment(1000), day: 15 }), ["✗", "✗", "✗", "✓"]),
    row("set one's silver to a number", update(mine, { "silvers.collected": 1000, day: 15 }), ["✗", "✗", "✗", "✓"]),
    row("collect a second time on the same day", update(mine, { "silvers.collected": increment(5), day: 14 }), [
      "✗",
      "✗",
      "✗",
      "✓",
    ]),
    row("collect for a day that is nowhere today", update(mine, { "silvers.collected": increment(5), day: 20 }), [
      "✗",
      "✗",
      "✗",
      "✓",
    ]),
    row("collect without a day", update(mine, { "silvers.collected": increment(5) }), ["✗", "✗", "✗", "✓"]),
    row("change one's public number", update(mine, { uid: 999999 }), ["✗", "✗", "✗", "✓"]),
    row("read a lottery", get("lotteries/open60"), ["✗", "✓", "✓", "✓"]),
    row(
      "list the running lotteries",
      query("lotteries", {
        filters: [{ field: "expire_date", op: ">", value: Timestamp.fromMillis(NOW) }],
        orderBy: { field: "expire_date", direction: "desc" },
      }),
      ["✗", "✓", "✓", "✓"],
    ),
    row("write a lottery", update("lotteries/open60", { amount: "4000" }), ["✗", "✗", "✗", "✓"]),
    row("add a lottery", add("lotteries", { amount: "60", expire_date: future }), ["✗", "✗", "✗", "✓"]),
    row("delete a lottery", remove("lotteries/open60"), ["✗", "✗", "✗", "✓"]),
    row("join an unlocked running lottery (alice's record)", add("lotteries/open100/joins", joinRecord(alice, a)), [
      "✗",
      "✓",
      "✗",
      "✓",
    ]),
    row("join with someone else's user_id", add("lotteries/open100/joins", joinRecord(bob, PUBLIC_NUMBERS.bob)), [
      "✗",
      "✗",
      "✓",
      "✓",
    ]),
    row("join a lottery locked for 50 silver", add("lotteries/open300/joins", joinRecord(alice, a)), ["✗", "✗", "✗", "✓"]),
    row("join an ended lottery", add("lotteries/ended60/joins", joinRecord(alice, a)), ["✗", "✗", "✗", "✓"]),
    row("join a lottery at the moment it ends", add("lotteries/endsNow/joins", joinRecord(alice, a)), ["✗", "✗", "✗", "✓"]),
    row("join a lottery that does not exist", add("lotteries/nope/joins", joinRecord(alice, a)), ["✗", "✗", "✗", "✓"]),
    row("join with another's public number", add("lotteries/open60/joins", joinRecord(alice, PUBLIC_NUMBERS.bob)), [
      "✗",
      "✗",
      "✗",
      "✓",
    ]),
    row("join with a ninth field", add("lotteries/open60/joins", joinRecord(alice, a, { amount: "4000" })), ["✗", "✗", "✗", "✓"]),
    row("join with an old app version", add("lotteries/open60/joins", joinRecord(alice, a, { v: 5 })), ["✗", "✗", "✗", "✓"]),
    row("join under a chosen id", set("lotteries/open60/joins/mine", joinRecord(alice, a)), ["✗", "✗", "✗", "✓"]),
    row("query one's joins of a lottery", query("lotteries/open60/joins", byUser(alice.uid)), ["✗", "✓", "✗", "✓"]),
    row("query every join of a lottery", query("lotteries/open60/joins", { filters: [] }), ["✗", "✗", "✗", "✓"]),
    row("read someone else's join", get("lotteries/open60/joins/bobs"), ["✗", "✗", "✓", "✓"]),
    row("read a finished win", get("winners/done"), ["✗", "✓", "✓", "✓"]),
    row("read a win that is not done", get("winners/pending"), ["✗", "✗", "✗", "✓"]),
    row(
      "list the winners",
      query("winners", {
        filters: [{ field: "state", op: "==", value: "done" }],
        orderBy: { field: "created_at", direction: "desc" },
        limit: 50,
      }),
      ["✗", "✓", "✓", "✓"],
    ),
    row("list winners of every state", query("winners", { filters: [], orderBy: { field: "created_at", direction: "desc" } }), [
      "✗",
      "✗",
      "✗",
      "✓",
    ]),
    row("write a winner", update("winners/pending", { state: "done" }), ["✗", "✗", "✗", "✓"]),
    row("list the posts", query("posts", { filters: [], orderBy: { field: "id", direction: "desc" } }), ["✗", "✓", "✓", "✓"]),
    row("write a post", set("posts/p2", { id: 2, text: "x" }), ["✗", "✗", "✗", "✓"]),
    row(
      "list a FAQ category",
      query("faqs", {
        filters: [{ field: "category", op: "==", value: "lottery" }],
        orderBy: { field: "created_at", direction: "asc" },
      }),
      ["✗", "✓", "✓", "✓"],
    ),
    row("write a FAQ entry", set("faqs/f2", { category: "lottery" }), ["✗", "✗", "✗", "✓"]),
    row("read one's notification", get("notifications/forAlice"), ["✗", "✓", "✗", "✓"]),
    row("list one's notifications", query("notifications", byUser(alice.uid)), ["✗", "✓", "✗", "✓"]),
    row("list every notification", query("notifications", { filters: [] }), ["✗", "✗", "✗", "✓"]),
    row("mark one's notification read", update("notifications/forAlice", { read: true }), ["✗", "✓", "✗", "✓"]),
    row("mark one's notification unread", update("notifications/forAlice", { read: false }), ["✗", "✗", "✗", "✓"]),
    row("change a notification's title", update("notifications/forAlice", { read: true, title: "x" }), ["✗", "✗", "✗", "✓"]),
    row("send a contact message", add("contacts", CONTACT), ["✗", "✓", "✓", "✓"]),
    row("send a contact message with a fifth field", add("contacts", { ...CONTACT, user_id: alice.uid }), ["✗", "✗", "✗", "✓"]),
    row("send a contact message with a short subject", add("contacts", { ...CONTACT, subject: "Hi" }), ["✗", "✗", "✗", "✓"]),
    row("read a contact message", get("contacts/c1"), ["✗", "✗", "✗", "✓"]),
    row("list the contact messages", query("contacts", { filters: [] }), ["✗", "✗", "✗", "✓"]),
    row("read a collection that has no rule", get("secrets/s1"), ["✗", "✗", "✗", "✓"]),
  ];
}

/** A PUBG id of the account's own, made of its id's character codes. */
function pubgIdOf(uid: string): string {
  // For "alice" the codes 97, 108, 105, 99 and 101 join to "9710810599101". Longer results are cut
  // to 20 digits, which covers only the first six to ten characters of a plain ASCII id, so
  // accounts get different values only if their ids differ that early.
  return [...uid]
    .map((char) => char.charCodeAt(0))
    .join("")
    .slice(0, 20);
}
