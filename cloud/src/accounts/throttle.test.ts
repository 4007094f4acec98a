/*
 * Runs the throttle against a real store on each test engine, checking that parallel reservations
 * respect the tightest limit, that refusals leave no count behind, and that a lapsed window starts
 * over.
 */
import { describe, expect, test } from "vitest";
import { testEngines } from "../../testing/engines.ts";
import { openAccountStore } from "./open_account_store.ts";
import { Throttle } from "./throttle.ts";

describe.each(testEngines())("throttle counters on $name", (engine) => {
  test("parallel reservations pass no more than the limit, a refused one counts nowhere and says its longest wait, and a window starts again", async () => {
    const { database, drop } = await engine.open();
    try {
      const store = openAccountStore(database);
      const throttle = new Throttle(store, 1);
      const t0 = 1_000_000;
      const pair = { key: "pair", limit: 4, windowMs: 30_000 };
      const wide = { key: "account", limit: 100, windowMs: 60_000 };
      // The same `t0` for all twenty puts them in one window, so the outcome does not depend on
      // timing.
      const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => throttle.reserve([pair, wide], t0)));
      expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(4);
      const refusals = outcomes.filter((o) => o.status === "rejected").map((o) => (o as PromiseRejectedResult).reason);
      // The refusing key is `pair`, so the wait is its 30 seconds, not the 60 of `account`.
      expect(refusals.map(({ code, retryAfterSeconds }) => [code, retryAfterSeconds])).toEqual(
        Array(16).fill(["too-many-requests", 30]),
      );
      // The sixteen refusals were rolled back: the wider count holds only the four that passed.
      expect(await store.readCounter("account", t0 - 60_000)).toBe(4);
      await throttle.release("account");
      expect(await store.readCounter("account", t0 - 60_000)).toBe(3);
      // The window now reaches back to `t0 + 30_001`, past the stored start at `t0`, so the count
      // goes from 4 to 1.
      expect(await throttle.reserve([pair], t0 + 60_001)).toEqual([1]);
    } finally {
      await drop();
    }
  });
});
