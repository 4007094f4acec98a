import {
  type AccountExport,
  type OperatorPush,
  type PushChoices,
  type PushChoicesUpdate,
  type PushConfig,
  type PushDeviceRegistration,
  type PushMessage,
  type PushService as PushServiceName,
  Timestamp,
} from "@zindaro/protocol";
import type { Identity } from "../accounts/identity.ts";
import type { DocumentStore } from "../documents/document_store.ts";
import { readSilverClock } from "../documents/rules/silver_clock.ts";
import type { DocumentChange } from "../documents/service.ts";
import { errors } from "../errors.ts";
import { checkEndpoint } from "./push_address.ts";
import type { PushStore } from "./push_store.ts";

/** Where operators' notifications are written; the cloud pushes each new one to its player. */
export interface NotificationWriter {
  add(identity: Identity, collection: string, data: Record<string, unknown>): Promise<unknown>;
}

export interface PushServiceOptions {
  /** The services this cloud sends through, and the VAPID public key for browsers. */
  config: PushConfig;
  allowPrivateEndpoints: boolean;
  /** Tells the sender a message was queued. */
  wake: () => void;
  now?: () => number;
}

/** A document is news (worth a push) for this long after it was made; a later change of it is not. */
const FRESH_MS = 6 * 3_600_000;
/** The hour of the player's day the silver reminder comes at. */
export const REMINDER_HOUR = 19;
const MAX_TEXT = 500;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;
const PHONE_TOKENS: Record<Exclude<PushServiceName, "web">, RegExp> = {
  android: /^[A-Za-z0-9_:.-]{20,4096}$/,
  ios: /^[0-9A-Fa-f]{64,200}$/,
};

/**
 * The players' devices and choices, and what the cloud pushes to them: a win
 * (always), a delivered prize, a new lottery and the day's silver (when
 * chosen), and operators' notifications.
 */
export class PushService {
  private readonly now: () => number;

  constructor(
    private readonly store: PushStore,
    private readonly documents: DocumentStore,
    private readonly options: PushServiceOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  config(): PushConfig {
    return this.options.config;
  }

  /** Stores where this device of the caller receives pushes. */
  async registerDevice(identity: Identity, registration: PushDeviceRegistration): Promise<void> {
    const { device, service, address } = registration;
    if (!DEVICE_ID.test(device)) throw errors.pushDeviceId();
    if (!this.serves(service)) throw errors.pushNotSent(service);
    if (service === "web") {
      checkEndpoint(address, this.options.allowPrivateEndpoints);
      const keys = registration.keys;
      if (!keys || !isKey(keys.p256dh, 65) || !isKey(keys.auth, 16)) {
        throw errors.pushKeys();
      }
      await this.store.saveDevice(
        { uid: identity.uid, device, service, address, p256dh: keys.p256dh, auth: keys.auth },
        this.now(),
      );
      return;
    }
    if (!PHONE_TOKENS[service].test(address)) throw errors.pushToken(service);
    await this.store.saveDevice({ uid: identity.uid, device, service, address }, this.now());
  }

  /** The account's choices and devices, as its data export shows them. */
  async exportOf(uid: string): Promise<NonNullable<AccountExport["push"]>> {
    const [choices, devices] = await Promise.all([this.store.choices(uid), this.store.devicesOf(uid)]);
    return {
      choices: { new_lotteries: choices.new_lotteries, silver_reminder: choices.silver_reminder },
      devices: devices.map((device) => ({
        device: device.device,
        service: device.service,
        address: device.address,
        registered_at: new Date(device.createdAt).toISOString(),
        updated_at: new Date(device.updatedAt).toISOString(),
      })),
    };
  }

  async removeDevice(identity: Identity, device: string): Promise<void> {
    if (!DEVICE_ID.test(device)) throw errors.pushDeviceId();
    await this.store.removeDevice(identity.uid, device);
  }

  async choices(identity: Identity): Promise<PushChoices> {
    const { new_lotteries, silver_reminder } = await this.store.choices(identity.uid);
    return { new_lotteries, silver_reminder };
  }

  async setChoices(identity: Identity, update: PushChoicesUpdate): Promise<PushChoices> {
    const offset = update.zone_offset_minutes;
    if (offset !== undefined && (!Number.isSafeInteger(offset) || offset < -720 || offset > 840)) {
      throw errors.zoneOffset();
    }
    const saved = await this.store.saveChoices(
      identity.uid,
      {
        ...(update.new_lotteries === undefined ? {} : { new_lotteries: update.new_lotteries }),
        ...(update.silver_reminder === undefined ? {} : { silver_reminder: update.silver_reminder }),
        ...(offset === undefined ? {} : { zoneOffsetMinutes: offset }),
      },
      this.now(),
    );
    return { new_lotteries: saved.new_lotteries, silver_reminder: saved.silver_reminder };
  }

  /** Queues `message` to every device of the account, once for `key`. */
  async notifyAccount(uid: string, key: string, message: PushMessage): Promise<number> {
    const queued = await this.store.enqueueForAccount(uid, key, JSON.stringify(message), this.now());
    if (queued > 0) this.options.wake();
    return queued;
  }

  /**
   * Hears of every committed document write and queues what it is news of: a
   * win, a delivered prize, a notification, a new lottery. A later change of
   * the same document queues nothing more (each is keyed by its document).
   */
  async follow(change: DocumentChange): Promise<void> {
    const data = change.data;
    if (!data) return;
    const now = this.now();
    const fresh = (value: unknown) => value instanceof Timestamp && now - value.toMillis() < FRESH_MS;
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    if (change.collection === "winners" && typeof data.user_id === "string" && data.user_id !== "") {
      const won = data.state === "pending" && fresh(data.created_at);
      if (!won && data.state !== "done") return;
      const amount = text(data.amount);
      const number = await this.lotteryNumber(text(data.lottery_id));
      if (won) {
        await this.notifyAccount(data.user_id, `won:${change.id}`, {
          title: "You won!",
          message: `You won lottery #${number}: ${amount} UC. We will send your prize soon.`,
          open: "notifications",
          tag: `won-${change.id}`,
        });
      } else {
        await this.notifyAccount(data.user_id, `delivered:${change.id}`, {
          title: "Your prize was delivered",
          message: `The ${amount} UC of lottery #${number} were sent to your PUBG account.`,
          open: "winners",
          tag: `delivered-${change.id}`,
        });
      }
      return;
    }
    if (change.collection === "notifications") {
      // A win's notification: the winner document's push (with the lottery and amount) tells it.
      if (data.type === "winner" || data.read === true || typeof data.user_id !== "string") return;
      if (!fresh(data.created_at)) return;
      await this.notifyAccount(data.user_id, `notification:${change.id}`, {
        title: text(data.title) || "Zindaro",
        message: text(data.message),
        open: "notifications",
        tag: `notification-${change.id}`,
      });
      return;
    }
    if (change.collection === "lotteries" && data.drawn_at === undefined && fresh(data.committed_at)) {
      const ends = data.expire_date;
      if (!(ends instanceof Timestamp) || ends.toMillis() <= now) return;
      const amount = text(data.amount);
      const queued = await this.store.enqueueForNewLotteries(
        `lottery:${change.id}`,
        JSON.stringify({
          title: "New lottery",
          message: amount
            ? `A lottery of ${amount} UC is open. Join it before it ends!`
            : "A new lottery is open. Join it before it ends!",
          open: "home",
          tag: `lottery-${change.id}`,
        } satisfies PushMessage),
        now,
      );
      if (queued > 0) this.options.wake();
    }
  }

  /**
   * Queues again what recent wins and new lotteries are news of, as `follow`
   * would have: a node that stopped between a draw's commit and its push
   * leaves the win to this. Nothing already queued is queued twice. Returns
   * how many documents were looked at.
   */
  async catchUp(): Promise<number> {
    const since = Timestamp.fromMillis(this.now() - FRESH_MS);
    let seen = 0;
    for (const [collection, field] of [
      ["winners", "created_at"],
      ["lotteries", "committed_at"],
    ] as const) {
      const recent = await this.documents.query(collection, { filters: [{ field, op: ">", value: since }], limit: 1000 });
      for (const doc of recent) await this.follow({ collection, id: doc.id, data: doc.data, version: doc.version });
      seen += recent.length;
    }
    return seen;
  }

  /**
   * Queues the day's silver reminder to each player who chose it, once it is
   * 19:00 in their zone and until 20:00, unless the day's silver was
   * collected. The zone is the one the silver clock narrowed down from the
   * player's collections; the offset the device reported is used within that
   * range, or alone before the first collection. Returns how many were queued.
   */
  async remindSilver(): Promise<number> {
    const now = this.now();
    let queued = 0;
    for (const candidate of await this.store.reminderCandidates()) {
      const user = await this.documents.get("users", candidate.uid);
      const offset = zoneOffset(readSilverClock(user?.data.silver_clock), candidate.zoneOffsetMinutes);
      if (offset === undefined) continue;
      const local = new Date(now + offset);
      if (local.getUTCHours() !== REMINDER_HOUR) continue;
      if (user?.data.day === local.getUTCDate()) continue;
      queued += await this.notifyAccount(candidate.uid, `silver:${candidate.uid}:${local.toISOString().slice(0, 10)}`, {
        title: "Your silver is waiting",
        message: "Roll today's dice and collect your silver before midnight.",
        open: "silver",
        tag: "silver-reminder",
      });
    }
    return queued;
  }

  /**
   * An operator's notification, written to each player's notifications (the
   * push follows from there): to one player, or to everyone who chose new lottery pushes.
   */
  async operatorSend(identity: Identity, body: OperatorPush, writer: NotificationWriter): Promise<number> {
    if (!identity.operator) throw errors.operatorsNotify();
    for (const name of ["title", "message"] as const) {
      const value = body[name];
      if (typeof value !== "string" || value.trim() === "" || value.length > MAX_TEXT) {
        throw errors.notificationText(name, MAX_TEXT);
      }
    }
    const to = body.to === "new_lotteries" ? await this.store.newLotteryAccounts() : [body.to];
    if (body.to !== "new_lotteries" && !(await this.documents.get("users", body.to))) {
      throw errors.noPlayer(body.to);
    }
    // A few writes at once: everyone who chose new lotteries may be many players.
    let next = 0;
    const write = async () => {
      for (let i = next++; i < to.length; i = next++) {
        await writer.add(identity, "notifications", {
          user_id: to[i] as string,
          type: "general",
          title: body.title,
          message: body.message,
          read: false,
          created_at: Timestamp.fromMillis(this.now()),
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, to.length) }, write));
    return to.length;
  }

  private serves(service: PushServiceName): boolean {
    const config = this.options.config;
    return service === "web" ? config.web !== null : config[service];
  }

  /** The number a lottery shows (its `id` field), or its document id. */
  private async lotteryNumber(id: string): Promise<string> {
    if (!id) return "";
    const lottery = await this.documents.get("lotteries", id).catch(() => null);
    const number = lottery?.data.id;
    return typeof number === "number" || typeof number === "string" ? String(number) : id;
  }
}

/** The offset from UTC in milliseconds to remind at; undefined when nothing tells the zone. */
export function zoneOffset(clock: { lo: number; hi: number } | undefined, reportedMinutes: number | null): number | undefined {
  const reported = reportedMinutes === null ? undefined : reportedMinutes * 60_000;
  if (!clock) return reported;
  if (reported !== undefined && reported >= clock.lo && reported < clock.hi) return reported;
  return Math.round((clock.lo + clock.hi) / 2);
}

function isKey(value: unknown, bytes: number): boolean {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return false;
  const decoded = Buffer.from(value, "base64url");
  return decoded.length === bytes && (bytes !== 65 || decoded[0] === 4);
}
