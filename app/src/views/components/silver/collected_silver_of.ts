import type { DocumentSnapshot } from "../../../platform/cloud.ts";

/** A user document without a whole `silvers.collected` has collected nothing, as the lottery lock also counts it. */
export function collectedSilverOf(user: DocumentSnapshot): number {
  const value = user.get("silvers.collected");
  return typeof value === "number" && Number.isInteger(value) ? value : 0;
}

/** The day of the month of the user's last collection; 0 when none is recorded. */
export function collectionDayOf(user: DocumentSnapshot): number {
  const value = user.get("day");
  return typeof value === "number" && Number.isInteger(value) ? value : 0;
}

/** The cloud's time of the user's last collection (the `at` of its `silver_clock` record), in milliseconds; null when it keeps none. */
export function lastCollectionOf(user: DocumentSnapshot): number | null {
  const value = user.get("silver_clock.at");
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}
