import { type PushMessage, Timestamp } from "@zindaro/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestDatabase, testEngines } from "../../testing/engines.ts";
import { openAccountStore } from "../accounts/open_account_store.ts";
import type { Database } from "../db/database.ts";
import type { DocumentStore } from "../documents/document_store.ts";
import { openDocumentStore } from "../documents/open_document_store.ts";
import { openPushStore } from "./open_push_store.ts";
import { PushQueue, type PushQueueOptions } from "./push_queue.ts";
import type { PushSender, PushTarget, SendOutcome } from "./push_sender.ts";
import { PushService } from "./push_service.ts";
import type { PushStore } from "./push_store.ts";

const MESSAGE: PushMessage = { title: "T", message: "M", open: "notifications" };
const HOUR = 3_600_000;

/** A push service that answers each message with what `answer` says, and records what it got. */
class RecordingSender implements PushSender {
  readonly service = "android";
  readonly got: string[] = [];
  constructor(private readonly answer: (target: PushTarget, count: number) => SendOutcome = () => ({ kind: "sent" })) {}
  async send(target: PushTarget): Promise<SendOutcome> {
    this.got.push(target.address);
    // A pause, so two senders at once really overlap.
    await new Promise((resolve) => setTimeout(resolve, 1));
    return this.answer(target, this.got.filter((address) => address === target.address).length);
  }
}

describe.each(testEngines())("the push queue on $name", (engine) => {
  let opened: TestDatabase<Database>;
  let store: PushStore;
  let documents: DocumentStore;
  let now: number;

  beforeEach(async () => {
    opened = await engine.open();
    store = openPushStore(opened.database);
    documents = openDocumentStore(opened.database);
    now = Date.UTC(2027, 0, 2, 12, 0, 0);
  });
  afterEach(() => opened.drop());

  /** Accounts with one phone each; returns their ids. */
  const phones = async (count: number): Promise<string[]> => {
    const accounts = openAccountStore(opened.database);
    const uids: string[] = [];
    for (let i = 0; i < count; i++) {
      const uid = `u${i}-${Math.random().toString(36).slice(2)}`;
      await accounts.insertAccount({
        uid,
        email: `${uid}@x.com`,
        emailKey: `${uid}@x.com`,
        passwordHash: "x",
        operator: false,
        createdAt: now,
      });
      await store.saveDevice({ uid, device: `phone-of-${uid}`, service: "android", address: `token:${uid}:0123456789` }, now);
      uids.push(uid);
    }
    return uids;
  };

  const queue = (sender: PushSender, options: Partial<PushQueueOptions> = {}) =>
    new PushQueue(store, new Map([["android", sender]]), {
      ratePerSecond: { web: 1000, android: 1000, ios: 1000 },
      maxAttempts: 3,
      retryMs: 1000,
      claimMs: 60_000,
      now: () => now,
      wake: () => {},
      ...options,
    });

  it("two senders draining at once send each message exactly once", async () => {
    for (const uid of await phones(40)) await store.enqueueForAccount(uid, "k", JSON.stringify(MESSAGE), now);
    const a = new RecordingSender();
    const b = new RecordingSender();
    await Promise.all([queue(a).sendDue(), queue(b).sendDue()]);
    const all = [...a.got, ...b.got];
    expect(all).toHaveLength(40);
    expect(new Set(all).size).toBe(40);
    expect(await store.counts()).toEqual({ sent: 40 });
  });

  it("an account keeps its 10 most recently registered devices; an address moves with its device", async () => {
    const [uid, other] = await phones(2);
    for (let i = 0; i < 12; i++) {
      now += 1000;
      await store.saveDevice(
        { uid: uid as string, device: `phone-${i}`, service: "ios", address: `${i}`.padStart(64, "a") },
        now,
      );
    }
    const kept = await store.devicesOf(uid as string);
    expect(kept.map((device) => device.device)).toEqual(Array.from({ length: 10 }, (_, i) => `phone-${i + 2}`));
    // The same phone signed in to another account: its token now reaches that account only.
    await store.saveDevice({ uid: other as string, device: "phone-11", service: "ios", address: "11".padStart(64, "a") }, now);
    expect((await store.devicesOf(uid as string)).map((device) => device.device)).not.toContain("phone-11");
  });

  it("a key queues once per device, even after it was sent", async () => {
    const [uid] = await phones(1);
    expect(await store.enqueueForAccount(uid as string, "won:L1", JSON.stringify(MESSAGE), now)).toBe(1);
    await queue(new RecordingSender()).sendDue();
    expect(await store.enqueueForAccount(uid as string, "won:L1", JSON.stringify(MESSAGE), now)).toBe(0);
    expect(await store.counts()).toEqual({ sent: 1 });
  });

  it("sends no more a second than the service's rate, and the rest as time goes on", async () => {
    for (const uid of await phones(12)) await store.enqueueForAccount(uid, "k", JSON.stringify(MESSAGE), now);
    const sender = new RecordingSender();
    const wakes: number[] = [];
    const limited = queue(sender, { ratePerSecond: { web: 5, android: 5, ios: 5 }, wake: () => wakes.push(now) });
    await limited.sendDue();
    expect(sender.got).toHaveLength(5);
    now += 400;
    await limited.sendDue();
    expect(sender.got).toHaveLength(7);
    now += 1000;
    await limited.sendDue();
    expect(sender.got).toHaveLength(12);
    await limited.close();
  });

  it("retries with a growing wait, gives up after the last attempt, and forgets a device its service no longer knows", async () => {
    const [flaky, broken, gone] = await phones(3);
    for (const uid of [flaky, broken, gone]) await store.enqueueForAccount(uid as string, "k", JSON.stringify(MESSAGE), now);
    const sender = new RecordingSender((target, count) => {
      if (target.address.includes(gone as string)) return { kind: "gone" };
      if (target.address.includes(broken as string) || count < 3) return { kind: "retry", reason: "busy" };
      return { kind: "sent" };
    });
    const failed: string[] = [];
    const retrying = queue(sender, { onFailed: (push, reason) => failed.push(`${push.attempts} ${reason}`) });
    for (let step = 0; step < 8; step++) {
      await retrying.sendDue();
      now += 1000;
    }
    // Attempts at 0 s, then after about 1 s and 2 s (±25 %): the third of the flaky one goes through.
    expect(sender.got.filter((address) => address.includes(flaky as string))).toHaveLength(3);
    expect(sender.got.filter((address) => address.includes(broken as string))).toHaveLength(3);
    expect(failed).toEqual(["3 busy"]);
    expect(await store.counts()).toEqual({ sent: 1, failed: 1 });
    expect(await store.enqueueForAccount(gone as string, "other", JSON.stringify(MESSAGE), now)).toBe(0);
  });

  it("a win whose push was never queued (its node stopped after the draw) is queued by the catch-up, once", async () => {
    const [winner] = await phones(1);
    await documents.commit({
      kind: "create",
      collection: "winners",
      id: "L9",
      data: {
        state: "pending",
        created_at: Timestamp.fromMillis(now - 60_000),
        user_id: winner as string,
        amount: "60",
        lottery_id: "9",
      },
    });
    await documents.commit({
      kind: "create",
      collection: "winners",
      id: "old",
      data: {
        state: "pending",
        created_at: Timestamp.fromMillis(now - 7 * HOUR),
        user_id: winner as string,
        amount: "60",
        lottery_id: "8",
      },
    });
    const service = new PushService(store, documents, {
      config: { web: null, android: true, ios: false },
      allowPrivateEndpoints: false,
      wake: () => {},
      now: () => now,
    });
    expect(await service.catchUp()).toBe(1);
    await service.catchUp();
    const sender = new RecordingSender();
    await queue(sender).sendDue();
    expect(sender.got).toEqual([`token:${winner}:0123456789`]);
  });

  it("queues the day's silver reminder at 19:00 in the player's zone, once, and not once the silver is collected", async () => {
    const [east, west, collected, unknown] = await phones(4);
    for (const uid of [east, west, collected, unknown]) await store.saveChoices(uid as string, { silver_reminder: true }, now);
    // East at UTC+3 (a silver clock narrowed down to +2 h..+4 h, its device says +3 h); west says -5 h and never collected.
    await store.saveChoices(east as string, { zoneOffsetMinutes: 180 }, now);
    await store.saveChoices(west as string, { zoneOffsetMinutes: -300 }, now);
    await store.saveChoices(collected as string, { zoneOffsetMinutes: 180 }, now);
    const user = (uid: string, fields: Record<string, unknown>) =>
      documents.commit({ kind: "put", collection: "users", id: uid, data: { id: uid, ...fields } });
    await user(east as string, { day: 1, silver_clock: { at: 0, credit: 0, lo: 2 * HOUR, hi: 4 * HOUR } });
    await user(west as string, {});
    await user(collected as string, { day: 2, silver_clock: { at: 0, credit: 0, lo: 2 * HOUR, hi: 4 * HOUR } });
    const service = new PushService(store, documents, {
      config: { web: null, android: true, ios: false },
      allowPrivateEndpoints: false,
      wake: () => {},
      now: () => now,
    });
    const at = async (utcHour: number, minute = 0) => {
      now = Date.UTC(2027, 0, 2, utcHour, minute);
      return service.remindSilver();
    };
    expect(await at(15, 59)).toBe(0);
    expect(await at(16, 0)).toBe(1); // 19:00 at UTC+3; the collected one is left alone
    expect(await at(16, 55)).toBe(0); // once a day
    expect(await at(23, 59)).toBe(0);
    expect(await at(24 + 0, 0)).toBe(1); // 19:00 at UTC-5
    expect((await store.counts()).queued).toBe(2);
  });
});
