import { commitmentOf, type DocumentData, Timestamp } from "@zindaro/protocol";
import { errors } from "../errors.ts";
import type { DocumentStore } from "./document_store.ts";
import type { SeedStore } from "./seed_store.ts";

/** The collection of published draws, one document per lottery under the lottery's id. */
export const DRAWS_COLLECTION = "draws";

/** The entrants' public ids as frozen at a lottery's end, one document per lottery under its id. */
export const DRAW_ENTRANTS_COLLECTION = "draw_entrants";

/**
 * Fields of a lottery that only the cloud writes: the commitment to its seed,
 * the beacon round it names, its entrants as frozen at the end, and the moment
 * it was drawn.
 */
export const LOTTERY_CLOUD_FIELDS = [
  "commitment",
  "committed_at",
  "beacon",
  "entrants_digest",
  "entrants_count",
  "entrants_frozen_at",
  "drawn_at",
] as const;

/** What a drawn lottery keeps for good: its text, amount, end, picture and public number. */
export const DRAWN_LOTTERY_FIELDS = ["text", "amount", "expire_date", "image", "id"] as const;

/** The first public number of a lottery, as the demo's lotteries have them (1001, 1002, ...). */
const FIRST_NUMBER = 1001;

/**
 * Names the beacon round a lottery's draw will use: the first round after
 * `endMs`, as a map to store on the lottery; null when the cloud has no beacon.
 */
export type BeaconPinner = (endMs: number) => Promise<DocumentData | null>;

/**
 * The fields a lottery is stored with after an operator's write: the cloud's
 * own fields are kept from the stored lottery, and a new lottery (or one from
 * before draws were published) gets a seed and its commitment now.
 */
export async function withCommitment(
  seeds: SeedStore,
  store: DocumentStore,
  lotteryId: string,
  before: DocumentData | null,
  after: DocumentData,
  nowMs: number,
): Promise<DocumentData> {
  const data: DocumentData = { ...after };
  for (const field of LOTTERY_CLOUD_FIELDS) delete data[field];
  if (before && typeof before.commitment === "string") {
    for (const field of LOTTERY_CLOUD_FIELDS) if (Object.hasOwn(before, field)) data[field] = before[field] ?? null;
    return data;
  }
  if (await store.get(DRAWS_COLLECTION, lotteryId)) {
    throw errors.drawnBefore(lotteryId);
  }
  const seed = await seeds.ensure(lotteryId, nowMs);
  data.commitment = await commitmentOf(seed.seed);
  data.committed_at = Timestamp.fromMillis(seed.createdAtMs);
  return data;
}

/**
 * Refuses an operator's write that would change what a lottery's draw rests
 * on: once drawn, its text, amount, end, picture and number; once its entrants
 * are frozen at the end, its end.
 */
export function checkLotteryWrite(id: string, before: DocumentData | null, after: DocumentData | null): void {
  if (!before || !after) return;
  if (before.drawn_at !== undefined) {
    const changed = DRAWN_LOTTERY_FIELDS.filter((field) => !sameValue(before[field], after[field]));
    if (changed.length > 0) {
      throw errors.drawnLotteryFrozen(id, changed.join(", "));
    }
  }
  if (before.entrants_frozen_at !== undefined && !sameValue(before.expire_date, after.expire_date)) {
    throw errors.endFrozen(id);
  }
}

/** Refuses an operator's write of a join once its lottery's entrants are frozen (or it is drawn). */
export async function checkJoinWrite(store: DocumentStore, lotteryId: string): Promise<void> {
  const lottery = await store.get("lotteries", lotteryId);
  if (lottery && (lottery.data.entrants_frozen_at !== undefined || lottery.data.drawn_at !== undefined)) {
    throw errors.entrantsFrozen(lotteryId);
  }
}

/**
 * A new lottery's public number when its writer gave none: the next after the
 * highest in use, from 1001. Two lotteries made at the very same moment may
 * meet on one number; the operator then edits one of them.
 */
export async function withPublicNumber(
  store: DocumentStore,
  before: DocumentData | null,
  after: DocumentData,
): Promise<DocumentData> {
  if (before || after.id !== undefined) return after;
  const [highest] = await store.query("lotteries", { filters: [], orderBy: { field: "id", direction: "desc" }, limit: 1 });
  const top = highest?.data.id;
  const next = Number.isSafeInteger(top) && (top as number) >= FIRST_NUMBER ? (top as number) + 1 : FIRST_NUMBER;
  return { ...after, id: next };
}

/**
 * Names (or names again, after its end moved) the beacon round of a lottery
 * that has not ended; an ended lottery keeps the round it named.
 */
export async function withBeaconRound(pinner: BeaconPinner | undefined, after: DocumentData): Promise<DocumentData> {
  if (!pinner || after.entrants_frozen_at !== undefined || after.drawn_at !== undefined) return after;
  const ends = after.expire_date;
  if (!(ends instanceof Timestamp)) return after;
  const pin = await pinner(ends.toMillis());
  if (!pin) return after;
  return { ...after, beacon: pin };
}

/** Field values compared as stored (a timestamp by its moment, maps and lists by their contents). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.toMicros() === b.toMicros();
  }
  if (a === undefined || b === undefined) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Refuses a change of listed fields that reaches the cloud's own fields of a lottery. */
export function checkLotteryPatch(fields: Iterable<string>): void {
  for (const field of fields) {
    const head = field.split(".")[0] as string;
    if ((LOTTERY_CLOUD_FIELDS as readonly string[]).includes(head)) {
      throw errors.lotteryCloudField(head);
    }
  }
}
