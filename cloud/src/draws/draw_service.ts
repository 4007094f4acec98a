import {
  type BeaconPin,
  canonicalEntrants,
  type DocumentData,
  DRAW_ALGORITHM,
  DRAW_ALGORITHM_BEACON,
  type DrawBeacon,
  type DrawnLottery,
  type DrawRecord,
  entrantsDigest,
  type PublicDraw,
  parseDocumentPath,
  Timestamp,
  winnerIndex,
} from "@zindaro/protocol";
import type { Identity } from "../accounts/identity.ts";
import type { DocumentStore, StoredDocument } from "../documents/document_store.ts";
import { DRAW_ENTRANTS_COLLECTION, DRAWS_COLLECTION } from "../documents/lottery_commitment.ts";
import type { SeedStore } from "../documents/seed_store.ts";
import type { DocumentService } from "../documents/service.ts";
import { errors } from "../errors.ts";
import { type Exclusion, excludedFrom } from "../fair_play/exclusions.ts";
import type { BeaconClient } from "./beacon_client.ts";

/** The "winner" notification's texts; the defaults name the prize. */
export interface WinnerNotice {
  title?: string;
  message?: string;
}

/** The document where operators keep the texts of automatic draws' winner notifications. */
export const DRAW_SETTINGS = { collection: "settings", id: "draws" } as const;

/** Who draws a lottery at its end when nobody does: the cloud itself. */
export const SCHEDULE: Identity = {
  uid: "cloud",
  email: "",
  operator: true,
  name: "the cloud",
  from: "the draw schedule",
};

const MAX_TEXT = 500;
const ATTEMPTS = 8;
/** How long after a draw the schedule still looks for a missing winner or notification. */
const COMPLETION_WINDOW_MS = 24 * 3_600_000;

export function defaultWinnerNotice(amount: string | null): Required<WinnerNotice> {
  // Null and the empty string both fall back to "the prize"; an amount of "50" gives "50 UC".
  const prize = amount ? `${amount} UC` : "the prize";
  return {
    title: "You won!",
    message: `Congratulations, you won the lottery of ${prize}. We will send your prize soon.`,
  };
}

export interface DrawServiceOptions {
  now?: () => number;
  /** The public randomness beacon; without it draws use the seed and the entrants alone. */
  beacon?: BeaconClient | undefined;
}

/**
 * Draws lotteries once they have ended. At the end the entrants are frozen and
 * their digest published on the lottery; once the beacon round the lottery
 * named exists, the draw closes the lottery, publishes the draw (`draws/<id>`),
 * records the winner ("pending") and tells them. Each step is written once
 * under a fixed id, so a draw that stopped half-way is finished by the next
 * call (an operator's or the schedule's), never done twice.
 */
export class DrawService {
  private readonly now: () => number;
  private readonly beacon: BeaconClient | undefined;

  constructor(
    private readonly documents: DocumentService,
    private readonly store: DocumentStore,
    private readonly seeds: SeedStore,
    options: DrawServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.beacon = options.beacon;
  }

  /**
   * Draws the lottery `lotteryId`; refused before its end, while its beacon
   * round is not out yet, and after a draw that is complete. A draw that
   * stopped half-way is completed and answered.
   */
  async draw(
    identity: Identity,
    lotteryId: string,
    notice: WinnerNotice = {},
    by: "operator" | "schedule" = "operator",
  ): Promise<DrawRecord> {
    if (!identity.operator) throw errors.operatorsDraw();
    const where = parseDocumentPath(`lotteries/${lotteryId}`);
    const texts = checkNotice(notice);
    const done = await this.store.get(DRAWS_COLLECTION, where.id);
    if (done) {
      const record = done.data as unknown as DrawRecord;
      if (await this.complete(identity, record, texts)) return record;
      throw errors.alreadyDrawn(where.id);
    }
    let lottery = await this.ended(where.id);
    lottery = await this.freeze(identity, lottery);
    const beacon = await this.beaconRound(lottery);
    const seed = await this.seeds.read(where.id);
    if (!seed) throw errors.seedMissing(where.id);
    lottery = await this.close(identity, lottery);

    const { entrants, excluded } = await this.frozenEntrants(where.id);
    const algorithm = beacon ? DRAW_ALGORITHM_BEACON : DRAW_ALGORITHM;
    const digest = await entrantsDigest(where.id, entrants, algorithm);
    const index = await winnerIndex(seed.seed, digest, entrants.length, beacon?.round.randomness);
    const record: DrawRecord = {
      algorithm,
      lottery_id: where.id,
      commitment: lottery.data.commitment as string,
      seed: seed.seed,
      entrants,
      entrants_digest: digest,
      winner_index: index,
      winner_uid: index === null ? null : (entrants[index] as number),
      entrants_count: entrants.length,
      excluded,
      committed_at: new Date(seed.createdAtMs).toISOString(),
      drawn_at: new Date(this.now()).toISOString(),
      beacon,
      lottery: drawnLottery(lottery.data),
      drawn_by: by,
    };
    const written = await this.documents.commitAsCloud(
      identity,
      "draw",
      { collection: DRAWS_COLLECTION, id: where.id },
      null,
      record as unknown as DocumentData,
    );
    if (!written) {
      // Another draw of the same lottery came first: it stands, and this one completes what it may lack.
      const first = (await this.store.get(DRAWS_COLLECTION, where.id))?.data as unknown as DrawRecord;
      if (first && (await this.complete(identity, first, texts))) return first;
      throw errors.alreadyDrawn(where.id);
    }
    await this.complete(identity, record, texts);
    return record;
  }

  /**
   * The schedule's round: freezes the entrants of every lottery that has
   * ended, draws those that draw automatically (once their beacon round is
   * out), and completes draws of the last day that stopped half-way. One
   * lottery's failure does not stop the others; each is reported.
   */
  async drawDue(signal: AbortSignal, onError: (lotteryId: string, error: unknown) => void = () => {}): Promise<void> {
    const now = this.now();
    const lotteries = await this.store.query("lotteries", { filters: [] });
    const notice = await this.scheduleNotice();
    for (const lottery of lotteries) {
      if (signal.aborted) return;
      const ends = lottery.data.expire_date;
      if (!(ends instanceof Timestamp) || ends.toMillis() > now || typeof lottery.data.commitment !== "string") continue;
      const drawnAt = lottery.data.drawn_at;
      const auto = lottery.data.draw_automatically === true;
      try {
        if (drawnAt instanceof Timestamp) {
          if (now - drawnAt.toMillis() > COMPLETION_WINDOW_MS) continue;
          const record = await this.store.get(DRAWS_COLLECTION, lottery.id);
          if (record) await this.complete(SCHEDULE, record.data as unknown as DrawRecord, auto ? notice : {});
          else if (auto) await this.draw(SCHEDULE, lottery.id, notice, "schedule");
          continue;
        }
        if (auto) {
          if (await this.beaconDue(lottery)) await this.draw(SCHEDULE, lottery.id, notice, "schedule");
          else await this.freeze(SCHEDULE, lottery);
        } else if (lottery.data.entrants_frozen_at === undefined) {
          await this.freeze(SCHEDULE, lottery);
        }
      } catch (error) {
        onError(lottery.id, error);
      }
    }
  }

  /** The lottery and its draw as anyone may see them; no seed before the draw. */
  async published(lotteryId: string): Promise<PublicDraw> {
    const where = parseDocumentPath(`lotteries/${lotteryId}`);
    const [lottery, draw, frozen] = await Promise.all([
      this.store.get("lotteries", where.id),
      this.store.get(DRAWS_COLLECTION, where.id),
      this.store.get(DRAW_ENTRANTS_COLLECTION, where.id),
    ]);
    const data = lottery?.data;
    const record = draw ? (draw.data as unknown as DrawRecord) : null;
    return {
      lottery: data
        ? {
            id: where.id,
            text: textOrNull(data.text),
            amount: textOrNull(data.amount),
            expire_date: isoOrNull(data.expire_date),
            commitment: textOrNull(data.commitment),
            committed_at: isoOrNull(data.committed_at),
            number: Number.isSafeInteger(data.id) ? (data.id as number) : null,
            image: textOrNull(data.image),
            entrants_digest: textOrNull(data.entrants_digest),
            entrants_count: Number.isSafeInteger(data.entrants_count) ? (data.entrants_count as number) : null,
            entrants_frozen_at: isoOrNull(data.entrants_frozen_at),
            entrants: Array.isArray(frozen?.data.entrants) ? (frozen.data.entrants as number[]) : null,
            beacon: isMapValue(data.beacon) ? (data.beacon as unknown as BeaconPin) : null,
          }
        : null,
      draw: record,
    };
  }

  /** The lottery, checked to be drawable now: it exists, committed to a seed, and has ended. */
  private async ended(id: string): Promise<StoredDocument> {
    const lottery = await this.store.get("lotteries", id);
    if (!lottery) throw errors.noLottery(id);
    if (typeof lottery.data.commitment !== "string") throw errors.noCommitmentToDraw(id);
    const ends = lottery.data.expire_date;
    if (!(ends instanceof Timestamp)) throw errors.noEnd(id);
    if (ends.toMillis() > this.now()) throw errors.notEndedYet(id, ends.toDate().toISOString());
    return lottery;
  }

  /**
   * Freezes the entrants of a lottery that has ended (once): their public ids
   * are kept in `draw_entrants/<id>`, and their digest and count published on
   * the lottery, before any beacon round that decides the draw exists. The
   * lottery's write stops joins that read it before.
   */
  private async freeze(identity: Identity, lottery: StoredDocument): Promise<StoredDocument> {
    let current: StoredDocument | null = lottery;
    for (let attempt = 0; attempt < ATTEMPTS && current; attempt++) {
      if (current.data.entrants_frozen_at !== undefined) return current;
      const { entrants } = await this.keepEntrants(identity, current.id);
      const algorithm = isMapValue(current.data.beacon) ? DRAW_ALGORITHM_BEACON : DRAW_ALGORITHM;
      const data: DocumentData = {
        ...current.data,
        entrants_digest: await entrantsDigest(current.id, entrants, algorithm),
        entrants_count: entrants.length,
        entrants_frozen_at: Timestamp.fromMillis(this.now()),
      };
      if (
        await this.documents.commitAsCloud(
          identity,
          "freeze-entrants",
          { collection: "lotteries", id: current.id },
          current,
          data,
        )
      ) {
        return { ...current, data };
      }
      current = await this.store.get("lotteries", current.id);
    }
    if (!current) throw errors.noLottery(lottery.id);
    throw errors.changingTooFast(`lottery ${lottery.id}`);
  }

  /**
   * The entrants kept for the lottery: those kept before, or its joins' public
   * ids now, less those an operator excluded (kept beside them with their reason).
   */
  private async keepEntrants(identity: Identity, id: string): Promise<KeptEntrants> {
    const kept = await this.store.get(DRAW_ENTRANTS_COLLECTION, id);
    if (kept) return keptOf(kept.data);
    const joins = await this.store.query(`lotteries/${id}/joins`, { filters: [] });
    const excluded = await excludedFrom(this.store, id);
    const out = new Set(excluded.map((exclusion) => exclusion.uid));
    const entrants = canonicalEntrants(
      joins.map((join) => join.data.uid).filter((uid) => Number.isSafeInteger(uid) && !out.has(uid as number)) as number[],
    );
    const where = { collection: DRAW_ENTRANTS_COLLECTION, id };
    const written = await this.documents.commitAsCloud(
      identity,
      "keep-entrants",
      where,
      null,
      { entrants, excluded: excluded.map((exclusion) => ({ ...exclusion })) },
      {
        before: null,
        after: null,
        details: { entrants_count: entrants.length, excluded_count: excluded.length },
      },
    );
    if (written) return { entrants, excluded };
    // A draw beside this one kept them first: theirs stand.
    const first = await this.store.get(DRAW_ENTRANTS_COLLECTION, id);
    return first ? keptOf(first.data) : { entrants, excluded };
  }

  private async frozenEntrants(id: string): Promise<KeptEntrants> {
    const kept = await this.store.get(DRAW_ENTRANTS_COLLECTION, id);
    if (!kept) throw errors.entrantsNotKept(id);
    return keptOf(kept.data);
  }

  /** Whether the lottery's beacon round should be out by now (or it names none). */
  private async beaconDue(lottery: StoredDocument): Promise<boolean> {
    const pin = lottery.data.beacon;
    if (!isMapValue(pin)) return true;
    return Date.parse((pin as unknown as BeaconPin).round_time) <= this.now();
  }

  /** The round the lottery named, checked; none when it named none. Refused while the beacon has not published it. */
  private async beaconRound(lottery: StoredDocument): Promise<DrawBeacon | null> {
    if (!isMapValue(lottery.data.beacon)) return null;
    const pin = lottery.data.beacon as unknown as BeaconPin;
    if (!this.beacon) {
      throw errors.noBeaconSet(lottery.id, pin.round);
    }
    if (this.beacon.settings.chainHash !== pin.chain.hash) {
      throw errors.otherBeaconChain(lottery.id);
    }
    const round = await this.beacon.round(pin.chain, pin.round);
    if (!round) {
      throw errors.waitingForBeacon(lottery.id, pin.round, pin.round_time);
    }
    return { url: pin.url, chain: pin.chain, round };
  }

  /** Marks the lottery drawn (once), which stops joins; returns it as marked. */
  private async close(identity: Identity, lottery: StoredDocument): Promise<StoredDocument> {
    let current: StoredDocument | null = lottery;
    for (let attempt = 0; attempt < ATTEMPTS && current; attempt++) {
      if (current.data.drawn_at !== undefined) return current;
      const data = { ...current.data, drawn_at: Timestamp.fromMillis(this.now()) };
      if (await this.documents.commitAsCloud(identity, "close", { collection: "lotteries", id: current.id }, current, data)) {
        return { ...current, data };
      }
      current = await this.store.get("lotteries", current.id);
    }
    if (!current) throw errors.noLottery(lottery.id);
    throw errors.changingTooFast(`lottery ${lottery.id}`);
  }

  /**
   * Writes what a published draw still lacks: the winner's record and their
   * notification, each under the lottery's id, so neither is ever written twice.
   * Resolves whether anything was missing.
   */
  private async complete(identity: Identity, record: DrawRecord, notice: WinnerNotice): Promise<boolean> {
    const id = record.lottery_id;
    const lottery = await this.store.get("lotteries", id);
    let wrote = false;
    if (lottery && lottery.data.drawn_at === undefined) {
      await this.close(identity, lottery);
      wrote = true;
    }
    if (record.winner_uid === null) return wrote;
    const [join] = await this.store.query(`lotteries/${id}/joins`, {
      filters: [{ field: "uid", op: "==", value: record.winner_uid }],
      limit: 1,
    });
    // The winner's account was removed since: nobody is left to record or tell.
    if (!join) return wrote;
    const shown = record.lottery ?? drawnLottery(lottery?.data ?? {});
    const amount = shown.amount;
    const at = Timestamp.fromMillis(this.now());
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    const audited = { before: null, after: null, details: { lottery: id, winner_uid: record.winner_uid } };
    let recorded = false;
    if (!(await this.store.get("winners", id))) {
      const winner: DocumentData = {
        state: "pending",
        created_at: at,
        user_id: text(join.data.user_id),
        user_name: text(join.data.name),
        user_image: text(join.data.image),
        user_country: text(join.data.country),
        amount: amount ?? "",
        video_id: "",
        lottery_id: shown.number === null ? id : String(shown.number),
      };
      recorded = await this.documents.commitAsCloud(
        identity,
        "record-winner",
        { collection: "winners", id },
        null,
        winner,
        audited,
      );
      wrote = recorded || wrote;
    }
    // A draw made before notifications had a fixed id told its winner under a generated one, right after
    // recording them: such a draw lacks its notification only when its winner was missing too.
    const legacy = record.drawn_by === undefined;
    const noticeId = winnerNoticeId(id);
    if ((!legacy || recorded) && !(await this.store.get("notifications", noticeId))) {
      const texts = { ...defaultWinnerNotice(amount), ...notice };
      const prize = (value: string) => value.replaceAll("{amount}", amount ?? "");
      const message: DocumentData = {
        user_id: text(join.data.user_id),
        type: "winner",
        title: prize(texts.title),
        message: prize(texts.message),
        read: false,
        created_at: at,
      };
      const where = { collection: "notifications", id: noticeId };
      wrote = (await this.documents.commitAsCloud(identity, "tell-winner", where, null, message, audited)) || wrote;
    }
    return wrote;
  }

  /** The texts operators set for automatic draws (`settings/draws`), with `{amount}` standing for the prize. */
  private async scheduleNotice(): Promise<WinnerNotice> {
    const settings = (await this.store.get(DRAW_SETTINGS.collection, DRAW_SETTINGS.id))?.data;
    const notice: WinnerNotice = {};
    const title = settings?.winner_title;
    const message = settings?.winner_message;
    if (typeof title === "string" && title.trim() !== "" && title.length <= MAX_TEXT) notice.title = title;
    if (typeof message === "string" && message.trim() !== "" && message.length <= MAX_TEXT) notice.message = message;
    return notice;
  }
}

/** The id of a draw's winner notification: one per lottery, so a repeated step finds it written. */
export function winnerNoticeId(lotteryId: string): string {
  return `winner-${lotteryId}`;
}

/** What a lottery shows, kept in its draw. */
function drawnLottery(data: DocumentData): DrawnLottery {
  return {
    number: Number.isSafeInteger(data.id) ? (data.id as number) : null,
    text: textOrNull(data.text),
    amount: textOrNull(data.amount),
    expire_date: isoOrNull(data.expire_date),
    image: textOrNull(data.image),
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function isoOrNull(value: unknown): string | null {
  return value instanceof Timestamp ? value.toDate().toISOString() : null;
}

function isMapValue(value: unknown): boolean {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** The notice's texts that are given, each checked; the rest take their defaults. */
function checkNotice(notice: WinnerNotice): WinnerNotice {
  const texts: WinnerNotice = {};
  for (const name of ["title", "message"] as const) {
    const value = notice[name];
    if (value === undefined) continue;
    if (typeof value !== "string" || value.trim() === "" || value.length > MAX_TEXT) {
      throw errors.notificationText(name, MAX_TEXT);
    }
    texts[name] = value;
  }
  return texts;
}

/** The entrants a freeze kept, and those it left out. */
interface KeptEntrants {
  entrants: number[];
  excluded: Exclusion[];
}

function keptOf(data: DocumentData): KeptEntrants {
  return {
    entrants: data.entrants as number[],
    // Kept before exclusions existed: nobody was left out.
    excluded: Array.isArray(data.excluded) ? (data.excluded as unknown as Exclusion[]) : [],
  };
}
