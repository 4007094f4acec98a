/*
 * Runs the demo seed on the engines the test helpers offer and checks what it leaves in the
 * database. `open` builds the account and document services over one newly opened database, and
 * the tests read back through that same document service. One test seeds twice and compares the
 * content before and after; the other stores a post first and expects the seed to decline. The
 * calls within a test must share a database, because the seed's decision is remembered there.
 */
import { CONTENT_COLLECTIONS, checkShape, type DocumentData, LOCK_TABLE, type Query } from "@zindaro/protocol";
import { afterEach, describe, expect, test } from "vitest";
import { type TestDatabase, testEngines } from "../../testing/engines.ts";
import { AuthService } from "../accounts/auth_service.ts";
import { COMMAND_LINE } from "../accounts/command_line.ts";
import { openAccountStore } from "../accounts/open_account_store.ts";
import { openDocumentService } from "../documents/open_document_store.ts";
import { openFairPlayStore } from "../fair_play/open_fair_play_store.ts";
import { DEFAULT_SETTINGS } from "../settings.ts";
import { DEMO_SILVER, seedDemo } from "./seed_demo.ts";

/**
 * Months count from zero, so this is noon UTC on 1 March 2025. A fixed time lets the expiry checks
 * below use exact bounds.
 */
const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
/** The prize amounts of the lock table, as the lottery documents write them. */
const PRIZES = LOCK_TABLE.map(([amount]) => String(amount));

describe.each(testEngines())("demo seed on $name", (engine) => {
  let opened: TestDatabase<Awaited<ReturnType<typeof engine.open>>["database"]> | undefined;
  // Clearing the variable keeps a test that fails before opening its database from dropping the
  // previous one again.
  afterEach(async () => {
    await opened?.drop();
    opened = undefined;
  });

  async function open() {
    opened = await engine.open();
    const database = opened.database;
    const auth = new AuthService(openAccountStore(database), { ...DEFAULT_SETTINGS, hashConcurrency: 1 });
    const documents = openDocumentService(database);
    // The document's id goes under `docId` because the data may have an `id` field of its own, as
    // the posts do.
    const all = async (collection: string, query: Query = { filters: [] }) =>
      (await documents.query(COMMAND_LINE, collection, query)).map((doc): DocumentData & { docId: string } => ({
        docId: doc.id,
        ...(doc.data as DocumentData),
      }));
    return { database, auth, documents, all };
  }

  test("a new database gets the demo content and account once; a second start adds nothing", async () => {
    const { database, auth, all } = await open();
    const first = await seedDemo({ database, auth, now: NOW });
    expect(first).toMatchObject({ status: "seeded", email: "demo@example.com", password: expect.any(String) });
    // Signing in proves that the password handed back is the one the account was created with.
    const signedIn = await auth.signIn("demo@example.com", (first as { password: string }).password, "test");
    // The demo account joins at once: it starts verified.
    expect(await openFairPlayStore(database).isVerified(signedIn.user.uid)).toBe(true);

    const before = new Map<string, number>();
    for (const collection of CONTENT_COLLECTIONS) before.set(collection, (await all(collection)).length);

    // The second start comes a minute later, and its answer carries no password.
    expect(await seedDemo({ database, auth, now: NOW + 60_000 })).toEqual({
      status: "already-seeded",
      email: "demo@example.com",
    });
    for (const collection of CONTENT_COLLECTIONS) expect((await all(collection)).length).toBe(before.get(collection));
    expect(await openAccountStore(database).countAccounts()).toBe(1);

    // What the app's pages will show: every document fits its shape, open and locked lotteries, done winners.
    for (const collection of CONTENT_COLLECTIONS) {
      for (const doc of await all(collection)) {
        // `docId` was added by `all`, so it is taken off before the shape check, which is to see
        // the stored fields alone.
        const { docId, ...data } = doc;
        expect(checkShape(collection, docId, data, "import"), `${collection}/${docId}`).toEqual([]);
      }
    }
    const lotteries = await all("lotteries");
    const amounts = lotteries.map((l) => l.amount as string);
    // Comparing sorted lists demands one lottery for each prize amount: a missing or doubled
    // amount fails. `PRIZES` is copied first because `sort` works in place.
    expect(amounts.filter((a) => PRIZES.includes(a)).sort()).toEqual([...PRIZES].sort());
    expect(amounts.filter((a) => !PRIZES.includes(a))).toHaveLength(1);
    for (const lottery of lotteries) {
      const ends = (lottery.expire_date as { toMillis(): number }).toMillis();
      expect(ends).toBeGreaterThan(NOW);
      // A day has 86,400,000 ms, so the lotteries end within eight days of the time given to the
      // seed.
      expect(ends).toBeLessThan(NOW + 8 * 86_400_000);
    }
    const done = await all("winners", { filters: [{ field: "state", op: "==", value: "done" }] });
    expect(done).toHaveLength(12);
    expect(done.filter((w) => w.video_id !== "").length).toBeGreaterThan(0);
    expect((await all("winners")).length).toBeGreaterThan(12);
    const posts = await all("posts");
    expect(posts).toHaveLength(14);
    expect(posts.some((p) => typeof p.app_url === "string")).toBe(true);
    const faqs = await all("faqs");
    for (const category of ["lottery", "notification"]) {
      expect(faqs.some((f) => f.category === category && (f.text as string).includes("@"))).toBe(true);
    }
    expect(await all("app_version")).toEqual([{ docId: "app_version", version: 6, ads: true }]);

    const uid = signedIn.user.uid;
    const notes = await all("notifications", { filters: [{ field: "user_id", op: "==", value: uid }] });
    // Equal counts mean that no notification belongs to another id: the mark in the demo file was
    // replaced by the new account's uid.
    expect(notes.length).toBe((await all("notifications")).length);
    expect(notes.some((n) => n.type === "winner")).toBe(true);
    const [user] = await all("users", { filters: [{ field: "id", op: "==", value: uid }] });
    expect(user).toMatchObject({ email: "demo@example.com", v: 6, silvers: { collected: DEMO_SILVER } });
  });

  test("a database that already holds content or accounts is left as it is", async () => {
    const { database, auth, documents, all } = await open();
    await documents.set(COMMAND_LINE, "posts/mine", { id: 1, text: "ours" });
    expect(await seedDemo({ database, auth, now: NOW })).toEqual({ status: "not-new" });
    expect(await all("posts")).toEqual([{ docId: "mine", id: 1, text: "ours" }]);
    // The seed looks for existing content before it signs the demo account up, so declining leaves
    // no account behind.
    expect(await openAccountStore(database).countAccounts()).toBe(0);
    // Decided once: deleting the post later does not bring the demo in.
    await documents.delete(COMMAND_LINE, "posts/mine");
    expect(await seedDemo({ database, auth, now: NOW })).toEqual({ status: "not-new" });
  });
});
