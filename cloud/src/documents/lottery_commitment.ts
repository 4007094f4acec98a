import { commitmentOf, type DocumentData, Timestamp } from "@zindaro/protocol";
import { errors } from "../errors.ts";
import type { DocumentStore } from "./document_store.ts";
import type { SeedStore } from "./seed_store.ts";

/** The collection of published draws, one document per lottery under the lottery's id. */
export const DRAWS_COLLECTION = "draws";

/** Fields of a lottery that only the cloud writes: the commitment to its seed and the moment it was drawn. */
export const LOTTERY_CLOUD_FIELDS = ["commitment", "committed_at", "drawn_at"] as const;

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

/** Refuses a change of listed fields that reaches the cloud's own fields of a lottery. */
export function checkLotteryPatch(fields: Iterable<string>): void {
  for (const field of fields) {
    const head = field.split(".")[0] as string;
    if ((LOTTERY_CLOUD_FIELDS as readonly string[]).includes(head)) {
      throw errors.lotteryCloudField(head);
    }
  }
}
