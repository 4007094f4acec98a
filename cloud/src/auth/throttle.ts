import { CloudError } from "@zindaro/protocol";
import type { AccountStore } from "../storage/account_store.ts";

// Failures below this many cost nothing extra; from here each one doubles the wait, up to the cap.
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 4000;

/**
 * Counts failed sign-ins and sign-ups in fixed windows, kept in the database
 * so that every node behind a load balancer sees the same counts.
 */
export class Throttle {
  constructor(
    private readonly store: AccountStore,
    private readonly windowMs: number,
  ) {}

  /**
   * Refuses when any key has reached its limit; otherwise waits longer the
   * more failures the first key (the account) has had. The address only
   * limits, never slows: many people may share one address.
   */
  async check(keys: { key: string; limit: number }[], now = Date.now()): Promise<void> {
    const counts: number[] = [];
    for (const { key, limit } of keys) {
      const count = await this.store.readCounter(key, now - this.windowMs);
      if (count >= limit) throw tooMany();
      counts.push(count);
    }
    const failures = counts[0] ?? 0;
    if (failures >= FREE_FAILURES) {
      const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }

  async record(key: string, now = Date.now()): Promise<number> {
    return this.store.bumpCounter(key, now, now - this.windowMs);
  }

  /** Counts one attempt and refuses it when the limit is passed. */
  async take(key: string, limit: number, now = Date.now()): Promise<void> {
    if ((await this.record(key, now)) > limit) throw tooMany();
  }

  async clear(key: string): Promise<void> {
    await this.store.clearCounter(key);
  }
}

function tooMany(): CloudError {
  return new CloudError("too-many-requests", "too many attempts; try again later");
}
