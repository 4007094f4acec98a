/*
 * Runs draws from creating a lottery to telling its winner, against actual databases and with a
 * clock the tests move by hand. Lotteries, joins and edits go through the document service as an
 * operator or a player; the draw service then freezes, closes, draws and records, and the tests
 * read the results back. The first suite repeats for each database engine and draws without a
 * beacon; the second uses one engine and repeats for two beacon signature schemes. Within a suite
 * the tests share one database and one clock that moves forward, so each test uses its own lottery
 * ids and sets end times relative to the current clock.
 */
import { type DocumentData, type DrawRecord, entrantsDigest, expectedOf, Timestamp, verifyDraw } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { addAccounts, type TestDatabase, testEngines } from "../../testing/engines.ts";
import { startTestBeacon, type TestBeacon } from "../../testing/test_beacon.ts";
import { joinRecord, userDocument } from "../../tests/support/rules_matrix.ts";
import type { Identity } from "../accounts/identity.ts";
import type { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import type { DocumentStore, DocumentWrite } from "../documents/document_store.ts";
import { openDocumentStore } from "../documents/open_document_store.ts";
import { openSeedStore } from "../documents/seed_store.ts";
import { DocumentService } from "../documents/service.ts";
import { BeaconClient, beaconPinner } from "./beacon_client.ts";
import { DrawService, winnerNoticeId } from "./draw_service.ts";

const START = Date.UTC(2026, 0, 10, 12, 0, 0);
const HOUR = 3_600_000;
const operator: Identity = { uid: "op", email: "op@example.com", operator: true, from: "127.0.0.1" };
/**
 * The order matters: it gives ana, ben and cy the public ids 100_001 to 100_003, which the tests
 * expect as literals and use to turn a winner index back into a player.
 */
const players: Identity[] = ["ana", "ben", "cy"].map((uid) => ({ uid, email: `${uid}@example.com`, operator: false }));
const outsider: Identity = { uid: "dee", email: "dee@example.com", operator: false };
/**
 * Finds the identity by reference, so pass one of the objects above and not a copy: an object that
 * is not in the list has index -1 and would get 100_000. The outsider comes last and gets 100_004.
 */
const publicIdOf = (who: Identity) => 100_001 + [...players, outsider].indexOf(who);

/** The store, with a process that dies right after a chosen commit: what it wrote stands, nothing after it runs. */
class DyingStore implements DocumentStore {
  /**
   * Counts from the start of the suite, setup writes included. A test that wants a number of
   * commits takes a difference, and one that sets `dieAfter` adds to the current count.
   */
  commits = 0;
  dieAfter: number | undefined;
  constructor(private readonly inner: DocumentStore) {}
  get = (collection: string, id: string) => this.inner.get(collection, id);
  getMany: DocumentStore["getMany"] = (refs, also) => this.inner.getMany(refs, also);
  query: DocumentStore["query"] = (collection, query) => this.inner.query(collection, query);
  receipt = (key: string) => this.inner.receipt(key);
  forgetReceipts = (before: number) => this.inner.forgetReceipts(before);
  /**
   * The inner commit finishes before the count rises and the error is thrown, so the write that
   * "kills" the process is already stored. A commit that itself throws is not counted.
   */
  async commit(...args: Parameters<DocumentStore["commit"]>) {
    const outcome = await this.inner.commit(...args);
    this.commits++;
    if (this.commits === this.dieAfter) throw new Error(`the process died after writing ${pathOf(args[0])}`);
    return outcome;
  }
}

function pathOf(write: DocumentWrite): string {
  return `${write.collection}/${write.id}`;
}

describe.each(testEngines())("draws on $name", (engine) => {
  let opened: TestDatabase<SqliteDatabase | PostgresDatabase>;
  // Both services read this variable through a closure at each call, so assigning to it makes
  // lotteries end without waiting. It is not reset between tests: move it forward, and make
  // deadlines from its current value.
  let clock = START;
  let store: DyingStore;
  let documents: DocumentService;
  let draws: DrawService;

  beforeAll(async () => {
    opened = await engine.open();
    await addAccounts(
      opened.database,
      [...players, outsider].map((who) => who.uid),
    );
    // The document service and the draw service get this same wrapper, so commits from either
    // count towards `dieAfter`. The seed store opens the database directly and stays outside the
    // count.
    store = new DyingStore(openDocumentStore(opened.database));
    const seeds = openSeedStore(opened.database);
    documents = new DocumentService(store, { seeds, now: () => clock });
    draws = new DrawService(documents, store, seeds, { now: () => clock });
    for (const who of [...players, outsider]) {
      await documents.set(operator, `users/${who.uid}`, userDocument(who, publicIdOf(who), 10_000));
    }
  });
  afterAll(() => opened.drop());

  // The end is computed when the function is called: `lottery(1)` ends an hour from the current
  // clock and `lottery(-1)` ended an hour ago. `fields` come last and so win over the defaults.
  // Without `draw_automatically`, the schedule freezes the entrants but leaves the draw to an
  // operator.
  const lottery = (hours: number, fields: DocumentData = {}): DocumentData => ({
    image: null,
    text: "60 UC",
    amount: "60",
    expire_date: Timestamp.fromMillis(clock + hours * HOUR),
    ...fields,
  });
  // The join carries the public id that a freeze later collects as an entrant. Its name is set to
  // the account's uid, which is why tests can expect `user_name` and `user_id` of a winner to be
  // equal.
  const joinAs = (who: Identity, id: string) =>
    documents.add(who, `lotteries/${id}/joins`, joinRecord(who, publicIdOf(who), { name: who.uid }));
  // Looks for the one id a lottery's notification can have under the current scheme, so the answer
  // is 0 when the winner was not told and 1 when they were.
  const winnerNotices = async (id: string) =>
    (await documents.query(operator, "notifications", { filters: [{ field: "type", op: "==", value: "winner" }] })).filter(
      (doc) => doc.id === winnerNoticeId(id),
    ).length;

  test("a lottery shows its commitment from creation; its seed reaches no caller until the draw", async () => {
    await documents.set(operator, "lotteries/secret", lottery(1, { id: 1 }));
    const { data } = await documents.get(players[0] as Identity, "lotteries/secret");
    expect(data?.commitment).toMatch(/^[0-9a-f]{64}$/);
    expect(data?.committed_at).toBeInstanceOf(Timestamp);

    // An edit keeps the commitment, whatever the operator sends; a patch of it is refused.
    await documents.set(operator, "lotteries/secret", { ...lottery(1, { id: 1 }), commitment: "0".repeat(64) });
    expect((await documents.get(operator, "lotteries/secret")).data?.commitment).toBe(data?.commitment);
    // Fields the cloud writes itself: a freeze sets the digest, for instance, and closing the
    // lottery sets `drawn_at`. A patch that names one is refused outright, while the whole write
    // above passes and has its commitment replaced by the stored one.
    for (const field of ["commitment", "entrants_digest", "beacon", "drawn_at"]) {
      await expect(documents.update(operator, "lotteries/secret", { [field]: "1" })).rejects.toMatchObject({
        code: "invalid-argument",
      });
    }

    // Nothing any caller can read holds the seed: every document of every collection, operators' view.
    const seed = (await openSeedStore(opened.database).read("secret"))?.seed as string;
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    for (const collection of ["lotteries", "draws", "audit_log", "winners", "notifications", "users"]) {
      const docs = await documents.query(operator, collection, { filters: [] });
      expect(JSON.stringify(docs.map((doc) => doc.data))).not.toContain(seed);
    }
    expect((await draws.published("secret")).draw).toBeNull();
    // The seed exists at this point, as the read above showed, yet asking for it as a document
    // answers "does not exist" even to an operator.
    await expect(documents.get(operator, "lottery_seeds/secret")).resolves.toMatchObject({ exists: false });
  });

  test("nobody writes draws, frozen entrants or the audit log, operators included; the tables refuse changes too", async () => {
    // Nothing has been drawn or frozen yet, so these documents do not exist. The refusals
    // therefore come from the collection being closed to callers, not from a clash with stored
    // data.
    for (const path of ["draws/secret", "draw_entrants/secret", "audit_log/x"]) {
      await expect(documents.set(operator, path, { a: 1 })).rejects.toMatchObject({ code: "permission-denied" });
      await expect(documents.delete(operator, path)).rejects.toMatchObject({ code: "permission-denied" });
    }
    await expect(documents.add(operator, "audit_log", { a: 1 })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(documents.query(players[0] as Identity, "audit_log", { filters: [] })).rejects.toMatchObject({
      code: "permission-denied",
    });

    const db = opened.database;
    // Setting `data` to itself alters no value, so the refusal rests on touching audit rows at
    // all. It needs rows to touch; the operator's earlier lottery writes have left some.
    const change = "UPDATE documents SET data = data WHERE collection = 'audit_log'";
    const remove = "DELETE FROM documents WHERE collection = 'audit_log'";
    for (const sql of [change, remove]) {
      // The SQLite call is synchronous and throws at once, so it is wrapped in a function; the
      // Postgres pool answers with a promise that rejects. Both errors must carry the word "never"
      // from the database's own message.
      if (db instanceof SqliteDatabase) expect(() => db.db.prepare(sql).run()).toThrow(/never/);
      else await expect((db as PostgresDatabase).pool.query(sql)).rejects.toThrow(/never/);
    }
  });

  test("a lottery made without a number gets the next free one, from 1001", async () => {
    const numberOf = async (id: string) => (await documents.get(operator, `lotteries/${id}`)).data?.id;
    await documents.set(operator, "lotteries/n1", lottery(1));
    // Depends on the order of tests: the lottery made before this one has number 1, below the
    // floor of 1001. A test placed earlier that used a number from 1001 up would shift the result.
    expect(await numberOf("n1")).toBe(1001);
    await documents.set(operator, "lotteries/n2", lottery(1, { id: 1500 }));
    const { id } = await documents.add(operator, "lotteries", lottery(1));
    // The next number follows the highest in use, not the lowest gap: with 1001 and 1500 taken the
    // answer is 1501, although 1002 is free.
    expect(await numberOf(id)).toBe(1501);
    // An edit that leaves the number out keeps no number for a lottery that had one: the operator's write is whole.
    await documents.update(operator, "lotteries/n1", { text: "renamed" });
    expect(await numberOf("n1")).toBe(1001);
  });

  test("the whole draw: refused before the end, then entrants frozen, winner recorded and told, once", async () => {
    await documents.set(operator, "lotteries/L1", lottery(2, { id: 2001 }));
    for (const who of players) await joinAs(who, "L1");

    // The lottery still has two hours to run, so the draw stops at its end check, before anything
    // is frozen or closed. The player on the next line is turned away even earlier, before the
    // lottery is read.
    await expect(draws.draw(operator, "L1")).rejects.toMatchObject({ code: "failed-precondition" });
    await expect(draws.draw(players[0] as Identity, "L1")).rejects.toMatchObject({ code: "permission-denied" });
    expect((await documents.get(operator, "lotteries/L1")).data?.drawn_at).toBeUndefined();

    // The end was two hours ahead, so three hours leave the lottery ended for one hour.
    clock += 3 * HOUR;
    const record = await draws.draw(operator, "L1", { title: "Winner!" });
    expect(record).toMatchObject({ entrants: [100_001, 100_002, 100_003], drawn_by: "operator", beacon: null });
    expect(record.lottery).toEqual({ number: 2001, text: "60 UC", amount: "60", image: null, expire_date: expect.any(String) });
    const published = await draws.published("L1");
    expect(published.draw).toEqual(record);
    expect(published.lottery).toMatchObject({
      entrants_count: 3,
      entrants_digest: record.entrants_digest,
      entrants: record.entrants,
    });
    // Recomputes the draw from its record and compares it with what the lottery itself published,
    // so the record cannot vouch for itself alone.
    expect(await verifyDraw(record, expectedOf(published.lottery))).toMatchObject({ ok: true });

    // The test does not choose the seed, so the winner has to be looked up. All three players
    // joined and their ids rise in the order of `players`, so an index into the entrants is also
    // one into `players`: index 2 is 100_003, which is cy.
    const winnerId = players[record.winner_index as number]?.uid as string;
    const winner = await documents.get(operator, "winners/L1");
    expect(winner.data).toMatchObject({
      state: "pending",
      user_id: winnerId,
      user_name: winnerId,
      amount: "60",
      lottery_id: "2001",
    });
    const notice = await documents.get(operator, `notifications/${winnerNoticeId("L1")}`);
    expect(notice.data).toMatchObject({ user_id: winnerId, type: "winner", title: "Winner!", read: false });
    // The call passed a title but no message, so the default message is used, and it names the
    // prize as "60 UC".
    expect(notice.data?.message).toContain("60 UC");

    // The draw exists and lacks neither its winner nor its notification, so completing it writes
    // nothing, and a call with nothing to complete is answered as already drawn.
    await expect(draws.draw(operator, "L1")).rejects.toMatchObject({ code: "already-exists" });
    await expect(joinAs(outsider, "L1")).rejects.toMatchObject({ code: "permission-denied" });

    // The audit log names the steps and public ids, never the winner's account, name or picture.
    const audit = await documents.query(operator, "audit_log", { filters: [{ field: "action", op: ">", value: "" }] });
    const ofDraw = audit.filter((entry) => JSON.stringify(entry.data).includes("L1"));
    const actions = ofDraw.map((entry) => `${entry.data?.collection} ${entry.data?.action}`).sort();
    // The full list, not a subset: a step written twice, such as by the refused second draw above,
    // would show up as an extra entry. Sorting keeps the test independent of the order in which
    // the log is returned.
    expect(actions).toEqual([
      "draw_entrants keep-entrants",
      "draws draw",
      "lotteries close",
      "lotteries freeze-entrants",
      "lotteries set",
      "notifications tell-winner",
      "winners record-winner",
    ]);
    const drawSteps = JSON.stringify(ofDraw.filter((entry) => entry.data?.action !== "set").map((entry) => entry.data));
    for (const personal of [winnerId, `${winnerId}@example.com`, "https://example.com/a.png"]) {
      // The quotes make this match a whole JSON string. Without them a short uid such as `cy`
      // could be found inside an unrelated word.
      expect(drawSteps).not.toContain(`"${personal}"`);
    }
  });

  test("a drawn lottery never changes: every write to what was drawn is refused, and says why", async () => {
    await documents.set(operator, "lotteries/frozen", lottery(-1, { id: 2002 }));
    // Whether a join to an ended lottery passes does not matter here, so a refusal is swallowed;
    // the test holds with one entrant or with none.
    await joinAs(players[0] as Identity, "frozen").catch(() => {});
    await draws.draw(operator, "frozen");
    const before = (await documents.get(operator, "lotteries/frozen")).data;
    // Kept as functions so that each write starts when the loop reaches it. Promises made here
    // would all run at once, and could reject before anything awaits them.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ["a new amount", () => documents.update(operator, "lotteries/frozen", { amount: "4000" })],
      ["a later end", () => documents.update(operator, "lotteries/frozen", { expire_date: Timestamp.fromMillis(clock + HOUR) })],
      ["a new text", () => documents.update(operator, "lotteries/frozen", { text: "other" })],
      ["a new picture", () => documents.update(operator, "lotteries/frozen", { image: "https://example.com/b.png" })],
      ["a new number", () => documents.update(operator, "lotteries/frozen", { id: 9 })],
      ["a whole new lottery", () => documents.set(operator, "lotteries/frozen", lottery(5, { id: 2002 }))],
    ];
    for (const [what, write] of writes) {
      await expect(write(), what).rejects.toMatchObject({
        code: "failed-precondition",
        message: expect.stringContaining("has been drawn"),
      });
    }
    expect((await documents.get(operator, "lotteries/frozen")).data).toEqual(before);
    // Writing it again as it stands changes nothing and passes.
    await documents.set(operator, "lotteries/frozen", Object.fromEntries(Object.entries(before ?? {})));
  });

  test("entrants freeze at the end: no join after, operators' included, and the end no longer moves", async () => {
    await documents.set(operator, "lotteries/ended", lottery(1, { id: 2003 }));
    await joinAs(players[1] as Identity, "ended");
    clock += 2 * HOUR;
    // This lottery does not draw automatically, so the round freezes its entrants and stops there.
    // That leaves the state the next checks need: frozen, but with no `drawn_at`.
    await draws.drawDue(new AbortController().signal);
    const frozen = (await draws.published("ended")).lottery;
    expect(frozen).toMatchObject({ entrants_count: 1, entrants: [100_002], entrants_frozen_at: expect.any(String) });
    expect((await documents.get(operator, "lotteries/ended")).data?.drawn_at).toBeUndefined();
    await expect(
      documents.add(operator, "lotteries/ended/joins", joinRecord(outsider, publicIdOf(outsider))),
    ).rejects.toMatchObject({ code: "failed-precondition" });
    await expect(
      documents.update(operator, "lotteries/ended", { expire_date: Timestamp.fromMillis(clock + HOUR) }),
    ).rejects.toMatchObject({ code: "failed-precondition" });
    const record = await draws.draw(operator, "ended");
    // The draw computes its digest again from the kept entrants. Equality with the digest
    // published at the freeze shows that it drew from the list everyone could already see.
    expect(record.entrants_digest).toBe(frozen?.entrants_digest);
  });

  test("the schedule draws lotteries that draw automatically, with the operators' texts, and leaves the others", async () => {
    // The schedule reads these texts at the start of each round, so they must be stored before
    // `drawDue` runs. `{amount}` is replaced by the lottery's amount: "60" gives "60 UC are
    // yours".
    await documents.set(operator, "settings/draws", { winner_title: "Lucky you", winner_message: "{amount} UC are yours" });
    await documents.set(operator, "lotteries/auto", lottery(1, { id: 2004, draw_automatically: true }));
    await documents.set(operator, "lotteries/manual", lottery(1, { id: 2005, draw_automatically: false }));
    for (const id of ["auto", "manual"]) await joinAs(players[2] as Identity, id);
    await draws.drawDue(new AbortController().signal);
    expect((await draws.published("auto")).draw).toBeNull();

    clock += 2 * HOUR;
    const failures: string[] = [];
    // A round walks through all lotteries in the database, those of earlier tests included, and
    // reports failures through this callback instead of throwing. The empty list below therefore
    // covers them too.
    await draws.drawDue(new AbortController().signal, (id) => failures.push(id));
    expect(failures).toEqual([]);
    expect((await draws.published("auto")).draw).toMatchObject({ winner_uid: 100_003, drawn_by: "schedule" });
    expect((await draws.published("manual")).draw).toBeNull();
    expect((await documents.get(operator, `notifications/${winnerNoticeId("auto")}`)).data).toMatchObject({
      title: "Lucky you",
      message: "60 UC are yours",
    });
    const [entry] = await documents
      .query(operator, "audit_log", { filters: [{ field: "action", op: "==", value: "draw" }] })
      .then((entries) => entries.filter((e) => e.data?.document === "auto"));
    expect(entry?.data).toMatchObject({ operator: "the cloud", from: "the draw schedule" });
  });

  test("two draws at once: one draw, one winner, one notification", async () => {
    await documents.set(operator, "lotteries/race", lottery(1, { id: 2006 }));
    await joinAs(players[1] as Identity, "race");
    clock += 2 * HOUR;
    const outcomes = await Promise.allSettled([
      draws.draw(operator, "race"),
      draws.draw(operator, "race"),
      draws.drawDue(new AbortController().signal),
    ]);
    // `drawDue` resolves to nothing and is dropped here. An operator's draw that loses the race
    // may still return the winning record, if it wrote a missing winner or notification, so one or
    // two answers are both valid.
    const answered = outcomes.flatMap((o) => (o.status === "fulfilled" && o.value ? [(o.value as DrawRecord).seed] : []));
    expect(answered.length).toBeGreaterThanOrEqual(1);
    expect(new Set(answered).size).toBe(1);
    for (const o of outcomes) if (o.status === "rejected") expect(o.reason).toMatchObject({ code: "already-exists" });
    expect(await winnerNotices("race")).toBe(1);
  });

  test("a draw that dies after any one of its writes is finished by the next, once", async () => {
    // A clean draw of a lottery with two entrants, counting its commits.
    const prepare = async (id: string, number: number) => {
      await documents.set(operator, `lotteries/${id}`, lottery(1, { id: number, draw_automatically: true }));
      for (const who of players.slice(0, 2)) await joinAs(who, id);
    };
    await prepare("clean", 3000);
    clock += 2 * HOUR;
    const first = store.commits;
    const clean = await draws.draw(operator, "clean");
    // A difference, because the counter also holds the commits of setup and earlier tests. The
    // draw makes at least six: keeping the entrants, freezing, closing, the draw record, the
    // winner and the notification.
    const steps = store.commits - first;
    expect(steps).toBeGreaterThanOrEqual(6);

    // Each round uses a new lottery and stops its draw one commit later than the last: step 1 dies
    // once the entrants are kept, step 3 once the lottery is closed, step 4 once the draw record
    // is written. Odd steps are then finished by an operator and even ones by the schedule.
    for (let step = 1; step <= steps; step++) {
      const id = `dies-${step}`;
      await prepare(id, 3000 + step);
      clock += 2 * HOUR;
      // Set after `prepare`, whose own commits must not use up the budget. With 40 commits so far
      // and step 3, the store throws after commit 43.
      store.dieAfter = store.commits + step;
      await expect(draws.draw(operator, id)).rejects.toThrow(/the process died/);
      // Must be cleared before the recovery, which commits through the same store.
      store.dieAfter = undefined;
      // The next call, an operator's or the schedule's, finishes it; a third finds nothing left to do.
      if (step % 2) await draws.draw(operator, id).catch((error) => expect(error).toMatchObject({ code: "already-exists" }));
      else await draws.drawDue(new AbortController().signal);
      await expect(draws.draw(operator, id)).rejects.toMatchObject({ code: "already-exists" });

      const record = (await draws.published(id)).draw as DrawRecord;
      expect(record.entrants).toEqual(clean.entrants);
      expect((await verifyDraw(record, expectedOf((await draws.published(id)).lottery))).ok, `died after write ${step}`).toBe(
        true,
      );
      const winner = await documents.get(operator, `winners/${id}`);
      expect(winner.data, `died after write ${step}`).toMatchObject({ state: "pending", lottery_id: String(3000 + step) });
      expect(await winnerNotices(id), `died after write ${step}`).toBe(1);
      expect((await documents.get(operator, `lotteries/${id}`)).data?.drawn_at).toBeInstanceOf(Timestamp);
    }
  });

  test("a draw made by the earlier cloud is completed without a second notification", async () => {
    // As the earlier cloud left them: the record without `drawn_by`, the winner told under a generated id.
    const raw = openDocumentStore(opened.database);
    // Builds a draw by hand. The lottery is set through the service so that it gets a commitment
    // and a seed; the rest goes through the plain store, because the service lets nobody write to
    // `draws`. The record has no `drawn_by`, which is how completion recognises this kind of draw.
    // With `told` false it stops before the winner is recorded.
    const drawOld = async (id: string, told: boolean) => {
      await documents.set(operator, `lotteries/${id}`, lottery(-1, { id: 5000 }));
      const join = joinRecord(players[0] as Identity, 100_001, { name: "ana" });
      await raw.commit({ kind: "create", collection: `lotteries/${id}/joins`, id: "j", data: join });
      const stored = (await raw.get("lotteries", id))?.data as DocumentData;
      await raw.commit({ kind: "put", collection: "lotteries", id, data: { ...stored, drawn_at: Timestamp.fromMillis(clock) } });
      const seed = (await openSeedStore(opened.database).read(id))?.seed as string;
      const earlier: DocumentData = {
        algorithm: "zindaro-draw-v1",
        lottery_id: id,
        commitment: stored.commitment as string,
        seed,
        entrants: [100_001],
        entrants_digest: await entrantsDigest(id, [100_001]),
        winner_index: 0,
        winner_uid: 100_001,
        entrants_count: 1,
        committed_at: new Date(clock).toISOString(),
        drawn_at: new Date(clock).toISOString(),
      };
      await raw.commit({ kind: "create", collection: "draws", id, data: earlier });
      if (!told) return;
      await raw.commit({ kind: "create", collection: "winners", id, data: { state: "pending", user_id: "ana", lottery_id: id } });
      await raw.commit({
        kind: "create",
        collection: "notifications",
        id: `generated-${id}`,
        data: { type: "winner", user_id: "ana" },
      });
    };
    // Accepts either id, unlike `winnerNotices`, so a winner told once under the generated id and
    // again under the fixed one would count as 2.
    const winnerTold = async (id: string) =>
      (await documents.query(operator, "notifications", { filters: [{ field: "type", op: "==", value: "winner" }] })).filter(
        (doc) => doc.id === winnerNoticeId(id) || doc.id === `generated-${id}`,
      ).length;

    await drawOld("old-done", true);
    // The winner is already recorded, so completion does not write a notification even though the
    // fixed id is free. Nothing is written, and the draw counts as complete.
    await expect(draws.draw(operator, "old-done")).rejects.toMatchObject({ code: "already-exists" });
    expect(await winnerTold("old-done")).toBe(1);

    await drawOld("old-stuck", false);
    // Here the winner is missing too. Recording them is what allows the notification, now under
    // the fixed id, and since something was written the call returns the draw instead of refusing.
    await draws.draw(operator, "old-stuck");
    expect((await documents.get(operator, "winners/old-stuck")).exists).toBe(true);
    expect(await winnerTold("old-stuck")).toBe(1);
  });

  test("a lottery without the commitment cannot be joined, and a drawn lottery id is not reused", async () => {
    // Written past the service, which would have added a commitment.
    await openDocumentStore(opened.database).commit({ kind: "put", collection: "lotteries", id: "bare", data: lottery(5) });
    await expect(joinAs(players[0] as Identity, "bare")).rejects.toMatchObject({ code: "permission-denied" });

    await documents.set(operator, "lotteries/empty", lottery(-1, { id: 2007 }));
    // With no entrants there is no index to pick, so the draw is still published but names nobody,
    // and completion ends before the winner and notification steps.
    expect(await draws.draw(operator, "empty")).toMatchObject({ entrants: [], winner_index: null, winner_uid: null });
    expect((await documents.get(operator, "winners/empty")).exists).toBe(false);
    await documents.delete(operator, "lotteries/empty");
    await expect(documents.set(operator, "lotteries/empty", lottery(1))).rejects.toMatchObject({ code: "already-exists" });
  });
});

// In the unchained scheme a signature covers the round number; in the chained one it also covers
// the previous signature. Pinning, fetching and verifying must work for both.
describe.each(["bls-unchained-g1-rfc9380", "pedersen-bls-chained"])("draws sealed by a beacon round (%s)", (scheme) => {
  let opened: TestDatabase<SqliteDatabase | PostgresDatabase>;
  let clock = START;
  let beacon: TestBeacon;
  let documents: DocumentService;
  let draws: DrawService;

  beforeAll(async () => {
    opened = await (testEngines()[0] as ReturnType<typeof testEngines>[number]).open();
    // The beacon shares the suite's clock, so moving `clock` also decides which rounds it has
    // published.
    beacon = await startTestBeacon({ scheme, now: () => clock });
    await addAccounts(
      opened.database,
      players.map((who) => who.uid),
    );
    const store = openDocumentStore(opened.database);
    const seeds = openSeedStore(opened.database);
    // One client serves both sides: the document service uses it to pin a round when a lottery is
    // written, and the draw service to fetch that round at the draw.
    const client = new BeaconClient(beacon.settings);
    documents = new DocumentService(store, { seeds, now: () => clock, beacon: beaconPinner(client) });
    draws = new DrawService(documents, store, seeds, { now: () => clock, beacon: client });
    for (const who of players) await documents.set(operator, `users/${who.uid}`, userDocument(who, publicIdOf(who), 10_000));
  });
  afterAll(async () => {
    await beacon.close();
    await opened.drop();
  });

  test("the lottery names the first round after its end; the draw waits for it, then anyone verifies its signature", async () => {
    const ends = clock + 60_000;
    await documents.set(operator, "lotteries/sealed", {
      id: 4001,
      text: "t",
      amount: "60",
      image: null,
      expire_date: Timestamp.fromMillis(ends),
    });
    const pin = (await draws.published("sealed")).lottery?.beacon;
    expect(pin?.chain).toEqual(beacon.chain);
    // Strictly after the end, so that the round's value cannot be known while joins are open. The
    // next line allows a full period: when the end falls exactly on a round's time, the next round
    // comes one whole period later.
    expect(Date.parse(pin?.round_time as string)).toBeGreaterThan(ends);
    expect(Date.parse(pin?.round_time as string) - ends).toBeLessThanOrEqual(beacon.chain.period * 1000);
    for (const who of players) {
      await documents.add(who, "lotteries/sealed/joins", joinRecord(who, publicIdOf(who)));
    }

    // The end has passed, the round has not: entrants freeze, the draw waits.
    clock = ends + 1;
    await expect(draws.draw(operator, "sealed")).rejects.toMatchObject({
      code: "failed-precondition",
      message: expect.stringContaining(`waiting for round ${pin?.round}`),
    });
    // The refused draw has still done its first step. Freezing comes before the beacon is asked,
    // so the entrants are fixed and public before the deciding round exists.
    expect((await draws.published("sealed")).lottery).toMatchObject({ entrants_count: 3 });

    clock = Date.parse(pin?.round_time as string);
    const record = await draws.draw(operator, "sealed");
    expect(record).toMatchObject({ algorithm: "zindaro-draw-v2", beacon: { round: { round: pin?.round } } });
    const published = await draws.published("sealed");
    const verified = await verifyDraw(record, expectedOf(published.lottery));
    // Comparing the failed checks with an empty list makes a failure name them. The next line
    // makes sure the signature was among the checks made, not merely absent from the failures.
    expect(verified.checks.filter((check) => !check.ok)).toEqual([]);
    expect(verified.checks.map((check) => check.name)).toContain("beacon signature");
  });

  test.each([
    ["a forged signature", "signature"],
    ["randomness that is not the signature's", "randomness"],
  ] as const)("a round with %s is refused and nothing is drawn", async (_case, fault) => {
    const id = `forged-${fault}`;
    await documents.set(operator, `lotteries/${id}`, {
      id: 4002,
      text: "t",
      amount: "60",
      image: null,
      expire_date: Timestamp.fromMillis(clock + 1000),
    });
    clock += 60_000;
    // Switched on after the lottery has been written, so its pin is genuine and just the round
    // served for the draw is bad.
    beacon.faults[fault] = true;
    try {
      await expect(draws.draw(operator, id)).rejects.toMatchObject({
        code: "failed-precondition",
        message: expect.stringContaining("refused"),
      });
    } finally {
      // The beacon is shared by the suite, so the fault must be cleared even when the expectation
      // above fails.
      beacon.faults[fault] = false;
    }
    expect((await draws.published(id)).draw).toBeNull();
    // The round is checked before the lottery is closed, so a refused round leaves it undrawn and
    // a later call can still draw it.
    expect((await documents.get(operator, `lotteries/${id}`)).data?.drawn_at).toBeUndefined();
  });

  test("a beacon that serves another chain than the pinned one is refused, and no lottery is written", async () => {
    const client = new BeaconClient(beacon.settings);
    beacon.faults.chain = true;
    try {
      // A service of its own, with a client that has made no request yet. The round is pinned as
      // part of writing the lottery, so the mismatch appears at `set` and not at the draw.
      const other = new DocumentService(openDocumentStore(opened.database), {
        seeds: openSeedStore(opened.database),
        beacon: beaconPinner(client),
      });
      await expect(
        other.set(operator, "lotteries/elsewhere", {
          id: 4003,
          text: "t",
          amount: "60",
          image: null,
          expire_date: Timestamp.fromMillis(clock + HOUR),
        }),
      ).rejects.toMatchObject({ code: "failed-precondition", message: expect.stringContaining("another chain") });
      expect((await documents.get(operator, "lotteries/elsewhere")).exists).toBe(false);
    } finally {
      beacon.faults.chain = false;
    }
  });
});
