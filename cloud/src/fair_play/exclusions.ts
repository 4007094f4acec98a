import type { ExclusionReason } from "@zindaro/protocol";
import type { DocumentStore } from "../documents/document_store.ts";

/** Where a lottery's exclusions are kept: one document per excluded account, written by the cloud alone. */
export const exclusionsOf = (lotteryId: string) => `lotteries/${lotteryId}/exclusions`;

/** An entrant a draw leaves out, as the draw record publishes it. */
export interface Exclusion {
  uid: number;
  reason: ExclusionReason;
}

/** The entrants a lottery's draw leaves out, by public id ascending. */
export async function excludedFrom(store: DocumentStore, lotteryId: string): Promise<Exclusion[]> {
  const docs = await store.query(exclusionsOf(lotteryId), { filters: [] });
  return docs
    .flatMap((doc) =>
      doc.data.active === true && typeof doc.data.public_id === "number"
        ? [{ uid: doc.data.public_id, reason: doc.data.reason_code as ExclusionReason }]
        : [],
    )
    .sort((a, b) => a.uid - b.uid);
}
