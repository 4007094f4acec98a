/*
 * Runs the sign-in throttle against a real store on each test engine, passing the clock in as a
 * number so that no test has to wait.
 */
import { describe, expect, test } from "vitest";
import { openAccountStore } from "../storage/open_account_store.ts";
import { testEngines } from "../testing/engines.ts";
import { Throttle } from "./throttle.ts";

describe.each(testEngines())("throttle counters on $name", (engine) => {
  test("a key at its limit is refused until its window has passed, then counts from zero", async () => {
    const { database, drop } = await engine.open();
    try {
      const throttle = new Throttle(openAccountStore(database), 60_000);
      const t0 = 1_000_000;
      // Two failures reach the limit of 2, since a count equal to the limit is already refused.
      for (let i = 0; i < 2; i++) await throttle.record("signin-account:a", t0 + i);
      await expect(throttle.check([{ key: "signin-account:a", limit: 2 }], t0 + 10)).rejects.toMatchObject({
        code: "too-many-requests",
      });
      await expect(throttle.check([{ key: "signin-account:b", limit: 2 }], t0 + 10)).resolves.toBeUndefined();
      // The cutoff is now 1,060,001 - 60,000 = 1,000,001, just past the window's start at
      // 1,000,000.
      await expect(throttle.check([{ key: "signin-account:a", limit: 2 }], t0 + 60_001)).resolves.toBeUndefined();
      expect(await throttle.record("signin-account:a", t0 + 60_002)).toBe(1);
    } finally {
      await drop();
    }
  });
});
