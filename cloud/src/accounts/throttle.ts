import { tooManyAttemptsFor } from "../errors.ts";
import type { AccountStore } from "./account_store.ts";

// Failures below this many cost nothing extra; from here each one doubles the wait, up to sixteen times the first.
const FREE_FAILURES = 3;
const MAX_DELAY_STEPS = 4;

/** One count to reserve an attempt against: at most `limit` attempts per `windowMs`. */
export interface Allowance {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * Counts sign-in and sign-up attempts in fixed windows, kept in the database
 * so that every node behind a load balancer sees the same counts.
 */
export class Throttle {
  constructor(
    private readonly store: AccountStore,
    private readonly firstDelayMs: number,
  ) {}

  /**
   * Counts one attempt against every allowance at once, or refuses with
   * `too-many-requests` when any is used up (then nothing is counted). The
   * reservation happens before the attempt's work, so a burst of parallel
   * attempts passes no more than the limit. Returns the counts, this one included.
   */
  async reserve(allowances: Allowance[], now = Date.now()): Promise<number[]> {
    const outcome = await this.store.reserveCounters(
      allowances.map(({ key, limit, windowMs }) => ({ key, limit, windowStart: now - windowMs })),
      now,
    );
    if ("refused" in outcome) throw tooManyAttemptsFor(allowances.find(({ key }) => key === outcome.refused)?.windowMs);
    return outcome.counts;
  }

  /** Waits longer the more attempts have already failed (`failures`, this one not counted). */
  async slowDown(failures: number): Promise<void> {
    if (failures < FREE_FAILURES) return;
    const delay = this.firstDelayMs * 2 ** Math.min(MAX_DELAY_STEPS, failures - FREE_FAILURES);
    await new Promise((resolve) => setTimeout(resolve, delay));
  }

  /** Gives back an attempt that did not fail. */
  async release(key: string): Promise<void> {
    await this.store.releaseCounter(key);
  }

  /** Counts one attempt and refuses it when the limit is passed. */
  async take(key: string, limit: number, windowMs: number, now = Date.now()): Promise<void> {
    if ((await this.store.bumpCounter(key, now, now - windowMs)) > limit) throw tooManyAttemptsFor(windowMs);
  }

  /** Notes that `key` happened now (a sign-in that succeeded from an address). */
  async mark(key: string, now = Date.now()): Promise<void> {
    // A window that "began" after now always starts again: the row becomes count 1 at `now`.
    await this.store.bumpCounter(key, now, now + 1);
  }

  /** Whether `key` was marked (or counted `times` times) within the last `withinMs`. */
  async seen(key: string, withinMs: number, times = 1, now = Date.now()): Promise<boolean> {
    return (await this.store.readCounter(key, now - withinMs)) >= times;
  }

  async clear(key: string): Promise<void> {
    await this.store.clearCounter(key);
  }
}
