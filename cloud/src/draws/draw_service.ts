import {
  canonicalEntrants,
  type DocumentData,
  DRAW_ALGORITHM,
  type DrawRecord,
  entrantsDigest,
  type PublicDraw,
  parseDocumentPath,
  Timestamp,
  winnerIndex,
} from "@zindaro/protocol";
import type { Identity } from "../accounts/identity.ts";
import type { DocumentStore, StoredDocument } from "../documents/document_store.ts";
import { DRAWS_COLLECTION } from "../documents/lottery_commitment.ts";
import type { SeedStore } from "../documents/seed_store.ts";
import type { DocumentService } from "../documents/service.ts";
import { errors } from "../errors.ts";
import { excludedFrom } from "../fair_play/exclusions.ts";

/** The "winner" notification's texts; the defaults name the prize. */
export interface WinnerNotice {
  title?: string;
  message?: string;
}

const MAX_TEXT = 500;
const ATTEMPTS = 8;

export function defaultWinnerNotice(amount: string | null): Required<WinnerNotice> {
  const prize = amount ? `${amount} UC` : "the prize";
  return {
    title: "You won!",
    message: `Congratulations, you won the lottery of ${prize}. We will send your prize soon.`,
  };
}

/**
 * Draws lotteries once they have ended: closes the lottery to joins, freezes
 * its entrants, publishes them with the seed, and records the winner
 * ("pending") and tells them. Every step is in the audit log.
 */
export class DrawService {
  constructor(
    private readonly documents: DocumentService,
    private readonly store: DocumentStore,
    private readonly seeds: SeedStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Draws the lottery `lotteryId`; refused before its end and after its draw. */
  async draw(identity: Identity, lotteryId: string, notice: WinnerNotice = {}): Promise<DrawRecord> {
    if (!identity.operator) throw errors.operatorsDraw();
    const where = parseDocumentPath(`lotteries/${lotteryId}`);
    const texts = checkNotice(notice);
    const lottery = await this.close(identity, where.id);
    const seed = await this.seeds.read(where.id);
    if (!seed) throw errors.seedMissing(where.id);

    // The lottery is closed: a join that read it before the close fails its precondition and is refused after.
    const joins = await this.store.query(`lotteries/${where.id}/joins`, { filters: [] });
    // Entrants an operator excluded before the close are left out, and published with their reason.
    const excluded = await excludedFrom(this.store, where.id);
    const out = new Set(excluded.map((exclusion) => exclusion.uid));
    const byUid = new Map<number, StoredDocument>();
    for (const join of joins) {
      if (Number.isSafeInteger(join.data.uid) && !out.has(join.data.uid as number)) byUid.set(join.data.uid as number, join);
    }
    const entrants = canonicalEntrants(byUid.keys());
    const digest = await entrantsDigest(where.id, entrants);
    const index = await winnerIndex(seed.seed, digest, entrants.length);
    const winner = index === null ? null : (entrants[index] as number);
    const record: DrawRecord = {
      algorithm: DRAW_ALGORITHM,
      lottery_id: where.id,
      commitment: lottery.data.commitment as string,
      seed: seed.seed,
      entrants,
      entrants_digest: digest,
      winner_index: index,
      winner_uid: winner,
      entrants_count: entrants.length,
      excluded,
      committed_at: new Date(seed.createdAtMs).toISOString(),
      drawn_at: new Date(this.now()).toISOString(),
    };
    const written = await this.documents.commitAsCloud(
      identity,
      "draw",
      { collection: DRAWS_COLLECTION, id: where.id },
      null,
      record as unknown as DocumentData,
    );
    if (!written) throw errors.alreadyDrawn(where.id);

    const join = winner === null ? undefined : byUid.get(winner);
    if (join) await this.recordWinner(identity, lottery, join, texts);
    return record;
  }

  /** The lottery and its draw as anyone may see them; no seed before the draw. */
  async published(lotteryId: string): Promise<PublicDraw> {
    const where = parseDocumentPath(`lotteries/${lotteryId}`);
    const [lottery, draw] = await Promise.all([
      this.store.get("lotteries", where.id),
      this.store.get(DRAWS_COLLECTION, where.id),
    ]);
    const data = lottery?.data;
    return {
      lottery: data
        ? {
            id: where.id,
            text: typeof data.text === "string" ? data.text : null,
            amount: typeof data.amount === "string" ? data.amount : null,
            expire_date: data.expire_date instanceof Timestamp ? data.expire_date.toDate().toISOString() : null,
            commitment: typeof data.commitment === "string" ? data.commitment : null,
            committed_at: data.committed_at instanceof Timestamp ? data.committed_at.toDate().toISOString() : null,
          }
        : null,
      draw: draw ? (draw.data as unknown as DrawRecord) : null,
    };
  }

  /** Marks the lottery drawn (once), which stops joins; returns it as marked. */
  private async close(identity: Identity, id: string): Promise<StoredDocument> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const lottery = await this.store.get("lotteries", id);
      if (!lottery) throw errors.noLottery(id);
      if (await this.store.get(DRAWS_COLLECTION, id)) {
        throw errors.alreadyDrawn(id);
      }
      if (typeof lottery.data.commitment !== "string") {
        throw errors.noCommitmentToDraw(id);
      }
      const ends = lottery.data.expire_date;
      if (!(ends instanceof Timestamp)) throw errors.noEnd(id);
      if (ends.toMillis() > this.now()) {
        throw errors.notEndedYet(id, ends.toDate().toISOString());
      }
      // A draw that stopped after closing the lottery is finished by the next one, with the same entrants.
      if (lottery.data.drawn_at !== undefined) return lottery;
      const data = { ...lottery.data, drawn_at: Timestamp.fromMillis(this.now()) };
      const where = { collection: "lotteries", id };
      if (await this.documents.commitAsCloud(identity, "close", where, lottery, data)) {
        return { ...lottery, data };
      }
    }
    throw errors.changingTooFast(`lottery ${id}`);
  }

  private async recordWinner(
    identity: Identity,
    lottery: StoredDocument,
    join: StoredDocument,
    notice: WinnerNotice,
  ): Promise<void> {
    const amount = typeof lottery.data.amount === "string" ? lottery.data.amount : null;
    const texts = { ...defaultWinnerNotice(amount), ...notice };
    const at = Timestamp.fromMillis(this.now());
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    await this.documents.set(identity, `winners/${lottery.id}`, {
      state: "pending",
      created_at: at,
      user_id: text(join.data.user_id),
      user_name: text(join.data.name),
      user_image: text(join.data.image),
      user_country: text(join.data.country),
      amount: amount ?? "",
      video_id: "",
      lottery_id: lottery.id,
    });
    await this.documents.add(identity, "notifications", {
      user_id: text(join.data.user_id),
      type: "winner",
      title: texts.title,
      message: texts.message,
      read: false,
      created_at: at,
    });
  }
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
