/*
 * Stores devices, notification choices and the message queue in PostgreSQL. Enqueuing writes one
 * row per device; `claim` leases due rows to a node, which then reports each as sent, failed, to
 * be retried, or its device as gone. Finished rows stay until `forgetDone`, because their keys
 * keep the same message from being queued twice. Times are numbers passed in by the caller, so the
 * database clock plays no part.
 */
import { randomUUID } from "node:crypto";
import type { PushService } from "@zindaro/protocol";
import type pg from "pg";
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

/** The shared engine's queue: nodes claim rows with `SKIP LOCKED`, so each message is taken by one node. */
export class PostgresPushStore implements PushStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Saves a device and returns its id. A device known under the same `uid` and `device` keeps its
   * old id, and the new UUID is dropped. Queue keys contain that id, so registering again does not
   * bring a message a second time.
   */
  async saveDevice(device: PushDeviceRecord, now: number): Promise<string> {
    // The transaction needs one connection for all its statements; `pool.query` could run each on
    // a different one.
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // An address may belong to one registration only. When a phone changes accounts, the former
      // account's row goes, or its messages would still arrive there.
      await client.query("DELETE FROM push_devices WHERE service = $1 AND address = $2 AND NOT (uid = $3 AND device = $4)", [
        device.service,
        device.address,
        device.uid,
        device.device,
      ]);
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO push_devices (id, uid, device, service, address, p256dh, auth, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
         ON CONFLICT (uid, device) DO UPDATE SET service = excluded.service, address = excluded.address,
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at
         RETURNING id`,
        [
          randomUUID(),
          device.uid,
          device.device,
          device.service,
          device.address,
          device.p256dh ?? null,
          device.auth ?? null,
          now,
        ],
      );
      // Keeps the most recently updated devices up to the limit; the row just saved carries `now`,
      // which normally puts it among them.
      await client.query(
        `DELETE FROM push_devices WHERE uid = $1 AND id NOT IN
           (SELECT id FROM push_devices WHERE uid = $1 ORDER BY updated_at DESC, id LIMIT $2)`,
        [device.uid, DEVICES_PER_ACCOUNT],
      );
      await client.query("COMMIT");
      return rows[0]?.id as string;
    } catch (error) {
      // A failing rollback is ignored so that the caller sees the error that caused it.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      // A client not given back would stay out of the pool for good.
      client.release();
    }
  }

  /**
   * Oldest first; the query leaves out the encryption keys `p256dh` and `auth`.
   */
  async devicesOf(uid: string): Promise<(PushDeviceRecord & { createdAt: number; updatedAt: number })[]> {
    const { rows } = await this.pool.query<DeviceRow>(
      "SELECT uid, device, service, address, created_at, updated_at FROM push_devices WHERE uid = $1 ORDER BY created_at, id",
      [uid],
    );
    return rows.map(deviceOf);
  }

  async removeDevice(uid: string, device: string): Promise<boolean> {
    const result = await this.pool.query("DELETE FROM push_devices WHERE uid = $1 AND device = $2", [uid, device]);
    return (result.rowCount ?? 0) > 0;
  }

  async choices(uid: string): Promise<StoredChoices> {
    const { rows } = await this.pool.query(
      "SELECT new_lotteries, silver_reminder, zone_offset_minutes FROM push_choices WHERE uid = $1",
      [uid],
    );
    return choicesOf(rows[0]);
  }

  /**
   * A field not given is sent as null, and COALESCE then keeps the stored value: with
   * `new_lotteries` on, an update of only `silver_reminder` leaves it on. False is not null, so
   * switching off works. A stored zone offset can be changed but not cleared this way.
   */
  async saveChoices(uid: string, update: Partial<StoredChoices>, now: number): Promise<StoredChoices> {
    // Only the fields given change: two devices of one account saving different choices keep both.
    const { rows } = await this.pool.query(
      `INSERT INTO push_choices (uid, new_lotteries, silver_reminder, zone_offset_minutes, updated_at)
       VALUES ($1, COALESCE($2, FALSE), COALESCE($3, FALSE), $4, $5)
       ON CONFLICT (uid) DO UPDATE SET
         new_lotteries = COALESCE($2, push_choices.new_lotteries),
         silver_reminder = COALESCE($3, push_choices.silver_reminder),
         zone_offset_minutes = COALESCE($4, push_choices.zone_offset_minutes),
         updated_at = $5
       RETURNING new_lotteries, silver_reminder, zone_offset_minutes`,
      [uid, update.new_lotteries ?? null, update.silver_reminder ?? null, update.zoneOffsetMinutes ?? null, now],
    );
    return choicesOf(rows[0]);
  }

  /**
   * The key is made unique per device: "won-7" for an account with two devices gives two rows and
   * returns 2. The same call again conflicts on both and returns 0.
   */
  async enqueueForAccount(uid: string, key: string, payload: string, now: number): Promise<number> {
    const result = await this.pool.query(
      `INSERT INTO push_queue (dedupe_key, device_id, service, payload, next_at, created_at)
       SELECT $1 || ':' || id, id, service, $2, $3, $3 FROM push_devices WHERE uid = $4
       ON CONFLICT (dedupe_key) DO NOTHING`,
      [key, payload, now, uid],
    );
    return result.rowCount ?? 0;
  }

  /**
   * The join leaves out accounts that never saved choices; the others get one row per device when
   * they opted in.
   */
  async enqueueForNewLotteries(key: string, payload: string, now: number): Promise<number> {
    const result = await this.pool.query(
      `INSERT INTO push_queue (dedupe_key, device_id, service, payload, next_at, created_at)
       SELECT $1 || ':' || d.id, d.id, d.service, $2, $3, $3 FROM push_devices d JOIN push_choices c ON c.uid = d.uid
       WHERE c.new_lotteries
       ON CONFLICT (dedupe_key) DO NOTHING`,
      [key, payload, now],
    );
    return result.rowCount ?? 0;
  }

  /**
   * Lists accounts that opted in even if they have no device, unlike `reminderCandidates`.
   */
  async newLotteryAccounts(): Promise<string[]> {
    const { rows } = await this.pool.query<{ uid: string }>("SELECT uid FROM push_choices WHERE new_lotteries ORDER BY uid");
    return rows.map((row) => row.uid);
  }

  async reminderCandidates(): Promise<ReminderCandidate[]> {
    const { rows } = await this.pool.query<{ uid: string; zone_offset_minutes: number | null }>(
      `SELECT c.uid, c.zone_offset_minutes FROM push_choices c
       WHERE c.silver_reminder AND EXISTS (SELECT 1 FROM push_devices d WHERE d.uid = c.uid) ORDER BY c.uid`,
    );
    return rows.map((row) => ({ uid: row.uid, zoneOffsetMinutes: row.zone_offset_minutes }));
  }

  /**
   * Takes up to `limit` due messages by setting a lease, `claimed_until`. Claimed at 1,000 until
   * 61,000, a row is passed over at 5,000; if its node died without reporting, a claim at 61,000
   * takes it again. `attempts` rises with the claim, before sending, so such lost tries count too.
   * Rows locked by another node's claim are skipped, not waited for.
   */
  async claim(service: PushService, limit: number, now: number, claimedUntil: number): Promise<ClaimedPush[]> {
    // No free slots means no query; PostgreSQL would reject a negative LIMIT.
    if (limit < 1) return [];
    const { rows } = await this.pool.query<{
      id: string;
      device_id: string;
      service: PushService;
      address: string;
      p256dh: string | null;
      auth: string | null;
      payload: string;
      attempts: number;
    }>(
      `WITH due AS (
         SELECT id FROM push_queue
         WHERE state = 'queued' AND service = $1 AND next_at <= $2 AND claimed_until <= $2
         ORDER BY next_at, id LIMIT $3
         FOR UPDATE SKIP LOCKED
       )
       UPDATE push_queue q SET claimed_until = $4, attempts = q.attempts + 1
       FROM due, push_devices d
       WHERE q.id = due.id AND d.id = q.device_id
       RETURNING q.id, q.device_id, q.service, d.address, d.p256dh, d.auth, q.payload, q.attempts`,
      [service, now, limit, claimedUntil],
    );
    // `pg` returns BIGINT as text, hence `Number` for the id. The order of the rows is not
    // guaranteed.
    return rows.map((row) => ({
      id: Number(row.id),
      deviceId: row.device_id,
      service: row.service,
      address: row.address,
      p256dh: row.p256dh,
      auth: row.auth,
      payload: row.payload,
      attempts: row.attempts,
    }));
  }

  async markSent(ids: readonly number[], now: number): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query("UPDATE push_queue SET state = 'sent', done_at = $1 WHERE id = ANY($2::bigint[])", [now, ids]);
  }

  /**
   * With the device row gone, later enqueues find nothing to address for it.
   */
  async markGone(deviceId: string): Promise<void> {
    await this.pool.query("DELETE FROM push_devices WHERE id = $1", [deviceId]);
  }

  /**
   * Ends the lease as well, since otherwise a retry due before `claimed_until` would have to wait
   * for it. A message already finished is left as it is.
   */
  async retryAt(id: number, nextAt: number): Promise<void> {
    await this.pool.query("UPDATE push_queue SET next_at = $1, claimed_until = 0 WHERE id = $2 AND state = 'queued'", [
      nextAt,
      id,
    ]);
  }

  /**
   * The new state takes the row out of `claim` for good, while its key still blocks a duplicate.
   */
  async markFailed(id: number, now: number): Promise<void> {
    await this.pool.query("UPDATE push_queue SET state = 'failed', done_at = $1 WHERE id = $2", [now, id]);
  }

  /**
   * Queued messages stay however old they are. Once a row is deleted, its key can be queued again.
   */
  async forgetDone(before: number): Promise<number> {
    const result = await this.pool.query("DELETE FROM push_queue WHERE state <> 'queued' AND done_at < $1", [before]);
    return result.rowCount ?? 0;
  }

  /**
   * COUNT gives a BIGINT, which would arrive as text without the cast. A state with no rows is
   * missing from the result, not 0.
   */
  async counts(): Promise<Record<string, number>> {
    const { rows } = await this.pool.query<{ state: string; n: number }>(
      "SELECT state, COUNT(*)::int AS n FROM push_queue GROUP BY state",
    );
    return Object.fromEntries(rows.map((row) => [row.state, row.n]));
  }
}
