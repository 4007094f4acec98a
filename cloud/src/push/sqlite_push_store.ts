/*
 * Keeps push devices, account choices and the message queue in SQLite. Enqueuing writes one queue
 * row per device under a unique key; a claim hides due rows from later claims until a deadline,
 * after which they are due again unless marked sent or failed. The address and keys are joined in
 * when a row is claimed, so a waiting message goes to whatever address the device has by then.
 * Finished rows stay until they are forgotten, and their keys block repeats meanwhile.
 */
import { randomUUID } from "node:crypto";
import type { PushService } from "@zindaro/protocol";
import type BetterSqlite3 from "better-sqlite3";
import {
  type ClaimedPush,
  choicesOf,
  DEVICES_PER_ACCOUNT,
  type DeviceRow,
  deviceOf,
  type PushDeviceRecord,
  type PushStore,
  type ReminderCandidate,
  type StoredChoices,
} from "./push_store.ts";

interface ClaimRow {
  id: number;
  device_id: string;
  service: PushService;
  address: string;
  p256dh: string | null;
  auth: string | null;
  payload: string;
  attempts: number;
}

/** The embedded engine's queue: one process sends, so a transaction is all a claim needs. */
export class SqlitePushStore implements PushStore {
  private readonly s;
  /**
   * The three transactions are built once in the constructor from the statements in `s`; the async
   * methods below only wrap these synchronous calls.
   */
  private readonly claimAll: (service: string, limit: number, now: number, until: number) => ClaimRow[];
  private readonly saveAll: (device: PushDeviceRecord, now: number) => string;
  private readonly sentAll: (ids: readonly number[], now: number) => void;

  /**
   * The push tables must exist before this runs, because better-sqlite3 compiles each statement
   * when it is prepared and throws on a missing table.
   */
  constructor(db: BetterSqlite3.Database) {
    this.s = {
      findDevice: db.prepare("SELECT id FROM push_devices WHERE uid = ? AND device = ?").pluck(),
      dropAddress: db.prepare("DELETE FROM push_devices WHERE service = ? AND address = ? AND NOT (uid = ? AND device = ?)"),
      updateDevice: db.prepare(
        "UPDATE push_devices SET service = ?, address = ?, p256dh = ?, auth = ?, updated_at = ? WHERE id = ?",
      ),
      insertDevice: db.prepare(
        `INSERT INTO push_devices (id, uid, device, service, address, p256dh, auth, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      keepNewest: db.prepare(
        `DELETE FROM push_devices WHERE uid = ? AND id NOT IN
           (SELECT id FROM push_devices WHERE uid = ? ORDER BY updated_at DESC, id LIMIT ?)`,
      ),
      devicesOf: db.prepare(
        "SELECT uid, device, service, address, created_at, updated_at FROM push_devices WHERE uid = ? ORDER BY created_at, id",
      ),
      removeDevice: db.prepare("DELETE FROM push_devices WHERE uid = ? AND device = ?"),
      choices: db.prepare("SELECT new_lotteries, silver_reminder, zone_offset_minutes FROM push_choices WHERE uid = ?"),
      saveChoices: db.prepare(
        `INSERT INTO push_choices (uid, new_lotteries, silver_reminder, zone_offset_minutes, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET new_lotteries = excluded.new_lotteries, silver_reminder = excluded.silver_reminder,
           zone_offset_minutes = excluded.zone_offset_minutes, updated_at = excluded.updated_at`,
      ),
      enqueueAccount: db.prepare(
        `INSERT INTO push_queue (dedupe_key, device_id, service, payload, next_at, created_at)
         SELECT ? || ':' || id, id, service, ?, ?, ? FROM push_devices WHERE uid = ?
         ON CONFLICT (dedupe_key) DO NOTHING`,
      ),
      enqueueNewLotteries: db.prepare(
        `INSERT INTO push_queue (dedupe_key, device_id, service, payload, next_at, created_at)
         SELECT ? || ':' || d.id, d.id, d.service, ?, ?, ? FROM push_devices d JOIN push_choices c ON c.uid = d.uid
         WHERE c.new_lotteries = 1
         ON CONFLICT (dedupe_key) DO NOTHING`,
      ),
      newLotteryAccounts: db.prepare("SELECT uid FROM push_choices WHERE new_lotteries = 1 ORDER BY uid").pluck(),
      reminderCandidates: db.prepare(
        `SELECT c.uid, c.zone_offset_minutes FROM push_choices c
         WHERE c.silver_reminder = 1 AND EXISTS (SELECT 1 FROM push_devices d WHERE d.uid = c.uid) ORDER BY c.uid`,
      ),
      due: db.prepare(
        `SELECT q.id, q.device_id, q.service, d.address, d.p256dh, d.auth, q.payload, q.attempts + 1 AS attempts
         FROM push_queue q JOIN push_devices d ON d.id = q.device_id
         WHERE q.state = 'queued' AND q.service = ? AND q.next_at <= ? AND q.claimed_until <= ?
         ORDER BY q.next_at, q.id LIMIT ?`,
      ),
      take: db.prepare("UPDATE push_queue SET claimed_until = ?, attempts = attempts + 1 WHERE id = ?"),
      sent: db.prepare("UPDATE push_queue SET state = 'sent', done_at = ? WHERE id = ?"),
      gone: db.prepare("DELETE FROM push_devices WHERE id = ?"),
      retry: db.prepare("UPDATE push_queue SET next_at = ?, claimed_until = 0 WHERE id = ? AND state = 'queued'"),
      failed: db.prepare("UPDATE push_queue SET state = 'failed', done_at = ? WHERE id = ?"),
      forget: db.prepare("DELETE FROM push_queue WHERE state <> 'queued' AND done_at < ?"),
      counts: db.prepare("SELECT state, COUNT(*) AS n FROM push_queue GROUP BY state"),
    };
    // `immediate` takes the write lock before the select, so no other connection can claim the
    // same rows between reading them and stamping them.
    this.claimAll = db
      .transaction((service: string, limit: number, now: number, until: number) => {
        // `now` is bound twice: the row must have reached its `next_at`, and any earlier claim
        // must have run out. Claimed at 100000 until 160000, an unfinished row can be taken again
        // from 160000 on. The select returns `attempts + 1`, which matches what `take` then
        // stores, so a first claim reports 1; an attempt counts even if the process stops before
        // sending.
        const rows = this.s.due.all(service, now, now, limit) as ClaimRow[];
        for (const row of rows) this.s.take.run(until, row.id);
        return rows;
      })
      .immediate.bind(null);
    // One transaction makes the whole batch a single commit; an empty list changes nothing.
    this.sentAll = db.transaction((ids: readonly number[], now: number) => {
      for (const id of ids) this.s.sent.run(now, id);
    });
    this.saveAll = db
      .transaction((device: PushDeviceRecord, now: number) => {
        // Takes the address from any other device or account first, so a phone that changes hands
        // stops getting the previous account's pushes. The device's own row is spared, because its
        // id must survive.
        this.s.dropAddress.run(device.service, device.address, device.uid, device.device);
        const found = this.s.findDevice.get(device.uid, device.device) as string | undefined;
        // Missing keys are written as null, so a device that re-registers without them does not
        // keep old ones.
        const keys = [device.p256dh ?? null, device.auth ?? null];
        let id = found;
        // Updating in place keeps the row's id, which queue rows refer to and dedupe keys end
        // with; a new id would let an already sent key be queued again.
        if (id) this.s.updateDevice.run(device.service, device.address, ...keys, now, id);
        else {
          id = randomUUID();
          this.s.insertDevice.run(id, device.uid, device.device, device.service, device.address, ...keys, now, now);
        }
        // Runs after the save so that the new row counts too: with ten devices stored, an eleventh
        // pushes out the one with the oldest `updated_at`.
        this.s.keepNewest.run(device.uid, device.uid, DEVICES_PER_ACCOUNT);
        return id;
      })
      .immediate.bind(null);
  }

  async saveDevice(device: PushDeviceRecord, now: number): Promise<string> {
    return this.saveAll(device, now);
  }

  async devicesOf(uid: string): Promise<(PushDeviceRecord & { createdAt: number; updatedAt: number })[]> {
    // The select leaves out `p256dh` and `auth`, so the records returned here never carry the
    // browser keys.
    const rows = this.s.devicesOf.all(uid) as DeviceRow[];
    return rows.map(deviceOf);
  }

  async removeDevice(uid: string, device: string): Promise<boolean> {
    return this.s.removeDevice.run(uid, device).changes > 0;
  }

  async choices(uid: string): Promise<StoredChoices> {
    // An account without a row yields undefined, which `choicesOf` turns into both choices off and
    // a null offset.
    return choicesOf(this.s.choices.get(uid) as never);
  }

  async saveChoices(uid: string, update: Partial<StoredChoices>, now: number): Promise<StoredChoices> {
    // Fields absent from `update` keep their stored value: new lotteries on with offset -300,
    // updated with only `silver_reminder: true`, gives both on and still -300. Callers must omit a
    // field rather than pass undefined, which would overwrite it.
    const next = { ...(await this.choices(uid)), ...update };
    // The choices are bound as 1 or 0 because better-sqlite3 does not bind booleans.
    this.s.saveChoices.run(uid, next.new_lotteries ? 1 : 0, next.silver_reminder ? 1 : 0, next.zoneOffsetMinutes, now);
    return next;
  }

  async enqueueForAccount(uid: string, key: string, payload: string, now: number): Promise<number> {
    // Each row's key is `key` plus the device id, and rows that conflict are not counted: with
    // three devices of which one already has the key, this returns 2. A device added later has its
    // own id, so repeating the key still reaches it.
    return this.s.enqueueAccount.run(key, payload, now, now, uid).changes;
  }

  async enqueueForNewLotteries(key: string, payload: string, now: number): Promise<number> {
    return this.s.enqueueNewLotteries.run(key, payload, now, now).changes;
  }

  async newLotteryAccounts(): Promise<string[]> {
    // Accounts without any device are included, unlike in `reminderCandidates`; `pluck` makes each
    // row the bare uid.
    return this.s.newLotteryAccounts.all() as string[];
  }

  async reminderCandidates(): Promise<ReminderCandidate[]> {
    return (this.s.reminderCandidates.all() as { uid: string; zone_offset_minutes: number | null }[]).map((row) => ({
      uid: row.uid,
      zoneOffsetMinutes: row.zone_offset_minutes,
    }));
  }

  async claim(service: PushService, limit: number, now: number, claimedUntil: number): Promise<ClaimedPush[]> {
    // SQLite reads a negative LIMIT as no limit, so without this check a negative value would
    // claim every due message.
    if (limit < 1) return [];
    return this.claimAll(service, limit, now, claimedUntil).map(claimed);
  }

  async markSent(ids: readonly number[], now: number): Promise<void> {
    this.sentAll(ids, now);
  }

  async markGone(deviceId: string): Promise<void> {
    // Deletes just the device row here; `due` joins on devices, so a message whose device is gone
    // is never claimed.
    this.s.gone.run(deviceId);
  }

  async retryAt(id: number, nextAt: number): Promise<void> {
    // Clearing the claim lets the row come due at `nextAt` instead of waiting out the old
    // deadline. A row already sent or failed is left alone.
    this.s.retry.run(nextAt, id);
  }

  async markFailed(id: number, now: number): Promise<void> {
    this.s.failed.run(now, id);
  }

  async forgetDone(before: number): Promise<number> {
    // Deleting a row also frees its dedupe key, so `before` must lie further back than the time in
    // which a key may be repeated, such as the six hours `catchUp` covers.
    return this.s.forget.run(before).changes;
  }

  async counts(): Promise<Record<string, number>> {
    const rows = this.s.counts.all() as { state: string; n: number }[];
    // A state that no row is in is absent from the result, not zero.
    return Object.fromEntries(rows.map((row) => [row.state, row.n]));
  }
}

function claimed(row: ClaimRow): ClaimedPush {
  return {
    id: row.id,
    deviceId: row.device_id,
    service: row.service,
    address: row.address,
    p256dh: row.p256dh,
    auth: row.auth,
    payload: row.payload,
    attempts: row.attempts,
  };
}
