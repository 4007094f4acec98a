import { type DocumentData, Timestamp, verifyDraw } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { addAccounts, type TestDatabase, testEngines } from "../../testing/engines.ts";
import { joinRecord, userDocument } from "../../tests/support/rules_matrix.ts";
import type { Identity } from "../accounts/identity.ts";
import type { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";
import { openDocumentStore } from "../documents/open_document_store.ts";
import { openSeedStore } from "../documents/seed_store.ts";
import { DocumentService } from "../documents/service.ts";
import { DrawService } from "./draw_service.ts";

const START = Date.UTC(2026, 0, 10, 12, 0, 0);
const HOUR = 3_600_000;
const operator: Identity = { uid: "op", email: "op@example.com", operator: true, from: "127.0.0.1" };
const players: Identity[] = ["ana", "ben", "cy"].map((uid) => ({ uid, email: `${uid}@example.com`, operator: false }));
const outsider: Identity = { uid: "dee", email: "dee@example.com", operator: false };

describe.each(testEngines())("draws on $name", (engine) => {
  let opened: TestDatabase<SqliteDatabase | PostgresDatabase>;
  let clock = START;
  let documents: DocumentService;
  let draws: DrawService;

  beforeAll(async () => {
    opened = await engine.open();
    await addAccounts(
      opened.database,
      [...players, outsider].map((who) => who.uid),
    );
    const store = openDocumentStore(opened.database);
    const seeds = openSeedStore(opened.database);
    documents = new DocumentService(store, { seeds, now: () => clock });
    draws = new DrawService(documents, store, seeds, () => clock);
    for (const [i, who] of [...players, outsider].entries()) {
      await documents.set(operator, `users/${who.uid}`, userDocument(who, 100_001 + i, 10_000));
    }
  });
  afterAll(() => opened.drop());

  const lottery = (hours: number): DocumentData => ({
    id: 1,
    image: null,
    text: "60 UC",
    amount: "60",
    expire_date: Timestamp.fromMillis(clock + hours * HOUR),
  });
  const joinAs = (who: Identity, id: string) =>
    documents.add(who, `lotteries/${id}/joins`, joinRecord(who, 100_001 + players.indexOf(who), { name: who.uid }));

  test("a lottery shows its commitment from creation; its seed reaches no caller until the draw", async () => {
    await documents.set(operator, "lotteries/secret", lottery(1));
    const { data } = await documents.get(players[0] as Identity, "lotteries/secret");
    expect(data?.commitment).toMatch(/^[0-9a-f]{64}$/);
    expect(data?.committed_at).toBeInstanceOf(Timestamp);

    // An edit keeps the commitment, whatever the operator sends; a patch of it is refused.
    await documents.set(operator, "lotteries/secret", { ...lottery(1), commitment: "0".repeat(64) });
    expect((await documents.get(operator, "lotteries/secret")).data?.commitment).toBe(data?.commitment);
    await expect(documents.update(operator, "lotteries/secret", { commitment: "1" })).rejects.toMatchObject({
      code: "invalid-argument",
    });

    // Nothing any caller can read holds the seed: every document of every collection, operators' view.
    const seed = (await openSeedStore(opened.database).read("secret"))?.seed as string;
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    for (const collection of ["lotteries", "draws", "audit_log", "winners", "notifications", "users"]) {
      const docs = await documents.query(operator, collection, { filters: [] });
      expect(JSON.stringify(docs.map((doc) => doc.data))).not.toContain(seed);
    }
    expect((await draws.published("secret")).draw).toBeNull();
    await expect(documents.get(operator, "lottery_seeds/secret")).resolves.toMatchObject({ exists: false });
  });

  test("nobody writes draws or the audit log, operators included; the tables refuse changes too", async () => {
    for (const path of ["draws/secret", "audit_log/x"]) {
      await expect(documents.set(operator, path, { a: 1 })).rejects.toMatchObject({ code: "permission-denied" });
      await expect(documents.delete(operator, path)).rejects.toMatchObject({ code: "permission-denied" });
    }
    await expect(documents.add(operator, "audit_log", { a: 1 })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(documents.query(players[0] as Identity, "audit_log", { filters: [] })).rejects.toMatchObject({
      code: "permission-denied",
    });

    const db = opened.database;
    const change = "UPDATE documents SET data = data WHERE collection = 'audit_log'";
    const remove = "DELETE FROM documents WHERE collection = 'audit_log'";
    for (const sql of [change, remove]) {
      if (db instanceof SqliteDatabase) expect(() => db.db.prepare(sql).run()).toThrow(/never/);
      else await expect((db as PostgresDatabase).pool.query(sql)).rejects.toThrow(/never/);
    }
  });

  test("the whole draw: refused before the end, then entrants frozen, winner recorded and told, once", async () => {
    await documents.set(operator, "lotteries/L1", lottery(2));
    for (const who of players) await joinAs(who, "L1");

    await expect(draws.draw(operator, "L1")).rejects.toMatchObject({ code: "failed-precondition" });
    await expect(draws.draw(players[0] as Identity, "L1")).rejects.toMatchObject({ code: "permission-denied" });
    expect((await documents.get(operator, "lotteries/L1")).data?.drawn_at).toBeUndefined();

    clock += 3 * HOUR;
    const record = await draws.draw(operator, "L1", { title: "Winner!" });
    expect(record.entrants).toEqual([100_001, 100_002, 100_003]);
    const published = await draws.published("L1");
    expect(published.draw).toEqual(record);
    expect(await verifyDraw(record, published.lottery?.commitment)).toMatchObject({ ok: true });

    const winnerId = players[record.winner_index as number]?.uid as string;
    const winner = await documents.get(operator, "winners/L1");
    expect(winner.data).toMatchObject({
      state: "pending",
      user_id: winnerId,
      user_name: winnerId,
      amount: "60",
      lottery_id: "L1",
    });
    const [notice] = await documents.query(operator, "notifications", {
      filters: [{ field: "user_id", op: "==", value: winnerId }],
    });
    expect(notice?.data).toMatchObject({ type: "winner", title: "Winner!", read: false });
    expect(notice?.data?.message).toContain("60 UC");

    await expect(draws.draw(operator, "L1")).rejects.toMatchObject({ code: "already-exists" });
    // The lottery is closed even if its end moves: a late join is refused.
    await documents.update(operator, "lotteries/L1", { expire_date: Timestamp.fromMillis(clock + HOUR) });
    await expect(joinAs(outsider, "L1")).rejects.toMatchObject({ code: "permission-denied" });

    const audit = await documents.query(operator, "audit_log", { filters: [{ field: "document", op: "==", value: "L1" }] });
    const actions = audit.map((entry) => `${entry.data?.collection} ${entry.data?.action}`).sort();
    expect(actions).toEqual(["draws draw", "lotteries close", "lotteries set", "lotteries update", "winners set"]);
    expect(audit.every((entry) => entry.data?.operator === "op@example.com" && entry.data.from === "127.0.0.1")).toBe(true);
  });

  test("a lottery nobody joined closes without a winner", async () => {
    await documents.set(operator, "lotteries/empty", lottery(-1));
    const record = await draws.draw(operator, "empty");
    expect(record).toMatchObject({ entrants: [], winner_index: null, winner_uid: null });
    expect((await documents.get(operator, "winners/empty")).exists).toBe(false);
    expect((await verifyDraw(record)).ok).toBe(true);
  });

  test("two draws at once: one publishes, the other is refused", async () => {
    await documents.set(operator, "lotteries/race", lottery(1));
    await joinAs(players[1] as Identity, "race");
    clock += 2 * HOUR;
    const told = async () =>
      (await documents.query(operator, "notifications", { filters: [{ field: "type", op: "==", value: "winner" }] })).length;
    const before = await told();
    const outcomes = await Promise.allSettled([draws.draw(operator, "race"), draws.draw(operator, "race")]);
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    expect(outcomes.find((o) => o.status === "rejected")).toMatchObject({ reason: { code: "already-exists" } });
    expect(await told()).toBe(before + 1);
  });

  test("a lottery without the commitment cannot be joined, and a drawn lottery id is not reused", async () => {
    await openDocumentStore(opened.database).commit({ kind: "put", collection: "lotteries", id: "bare", data: lottery(5) });
    await expect(joinAs(players[0] as Identity, "bare")).rejects.toMatchObject({ code: "permission-denied" });

    await documents.delete(operator, "lotteries/empty");
    await expect(documents.set(operator, "lotteries/empty", lottery(1))).rejects.toMatchObject({ code: "already-exists" });
  });
});
