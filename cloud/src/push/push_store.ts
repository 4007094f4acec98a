import type { PushChoices, PushService } from "@zindaro/protocol";

/** Devices one account keeps; a new one past it replaces the one unused the longest (reinstalls make new ones). */
export const DEVICES_PER_ACCOUNT = 10;

/** A device that receives an account's pushes. */
export interface PushDeviceRecord {
  uid: string;
  device: string;
  service: PushService;
  address: string;
  p256dh?: string | undefined;
  auth?: string | undefined;
}

/** An account's choices as stored, with the offset its device last reported. */
export interface StoredChoices extends PushChoices {
  zoneOffsetMinutes: number | null;
}

/** A queued message taken by this node to send, with where it goes. */
export interface ClaimedPush {
  id: number;
  deviceId: string;
  service: PushService;
  address: string;
  p256dh: string | null;
  auth: string | null;
  /** The message as JSON (`PushMessage`). */
  payload: string;
  /** Attempts so far, this one included. */
  attempts: number;
}

/** The account of a device and what it chose, for the daily reminder. */
export interface ReminderCandidate {
  uid: string;
  zoneOffsetMinutes: number | null;
}

/** Devices, choices and the queue of pushes; one adapter per engine holds the SQL. */
export interface PushStore {
  /** Stores the device's address (replacing the device's earlier one and taking the address from any other device); returns its id. */
  saveDevice(device: PushDeviceRecord, now: number): Promise<string>;
  /** The account's devices, oldest first. */
  devicesOf(uid: string): Promise<(PushDeviceRecord & { createdAt: number; updatedAt: number })[]>;
  /** Forgets one device of the account; false when it had none by that id. */
  removeDevice(uid: string, device: string): Promise<boolean>;
  choices(uid: string): Promise<StoredChoices>;
  saveChoices(uid: string, update: Partial<StoredChoices>, now: number): Promise<StoredChoices>;
  /**
   * Queues `payload` to every device of the account, once per device for
   * `key`: a key queued before (even sent) queues nothing again. Returns how many were queued.
   */
  enqueueForAccount(uid: string, key: string, payload: string, now: number): Promise<number>;
  /** The same for every device of every account that chose new lottery pushes. */
  enqueueForNewLotteries(key: string, payload: string, now: number): Promise<number>;
  /** Accounts that chose new lottery pushes. */
  newLotteryAccounts(): Promise<string[]>;
  /** Accounts with a device that chose the daily silver reminder. */
  reminderCandidates(): Promise<ReminderCandidate[]>;
  /**
   * Takes up to `limit` due messages of one service for this node until
   * `claimedUntil`; another node never takes the same ones meanwhile.
   */
  claim(service: PushService, limit: number, now: number, claimedUntil: number): Promise<ClaimedPush[]>;
  markSent(ids: readonly number[], now: number): Promise<void>;
  /** The service says the address is gone: the device goes, with what is queued for it. */
  markGone(deviceId: string): Promise<void>;
  retryAt(id: number, nextAt: number): Promise<void>;
  markFailed(id: number, now: number): Promise<void>;
  /** Forgets messages sent or given up before `before`; returns how many. */
  forgetDone(before: number): Promise<number>;
  /** Queued messages by state, for the operators' figures and tests. */
  counts(): Promise<Record<string, number>>;
}

/** Rows of the adapters, turned into records. */
export function choicesOf(
  row: { new_lotteries: unknown; silver_reminder: unknown; zone_offset_minutes: unknown } | undefined,
): StoredChoices {
  return {
    new_lotteries: Boolean(row?.new_lotteries),
    silver_reminder: Boolean(row?.silver_reminder),
    zoneOffsetMinutes:
      row?.zone_offset_minutes === null || row?.zone_offset_minutes === undefined ? null : Number(row.zone_offset_minutes),
  };
}

export interface DeviceRow {
  uid: string;
  device: string;
  service: PushService;
  address: string;
  created_at: number | string;
  updated_at: number | string;
}

export function deviceOf(row: DeviceRow): PushDeviceRecord & { createdAt: number; updatedAt: number } {
  return {
    uid: row.uid,
    device: row.device,
    service: row.service,
    address: row.address,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}
