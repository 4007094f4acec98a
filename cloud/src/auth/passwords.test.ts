/*
 * Tests two properties of the password hasher against real hashing: checking a missing account
 * takes time comparable to checking a real one, and work past its limits is refused with a code.
 */
import type { CloudError } from "@zindaro/protocol";
import { expect, test } from "vitest";
import { PasswordHasher } from "./passwords.ts";

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

test("checking a password of an unknown account costs as much as a known one, and fails", async () => {
  const hasher = new PasswordHasher(2, 10);
  const stored = await hasher.hash("secret1");
  expect(await hasher.verify(stored, "secret1")).toBe(true);
  expect(await hasher.verify(undefined, "secret1")).toBe(false);
  let known = 0;
  let unknown = 0;
  // The two kinds of check alternate, so a change in machine load falls on both sums alike.
  for (let i = 0; i < 4; i++) {
    known += await timed(() => hasher.verify(stored, "wrong!"));
    unknown += await timed(() => hasher.verify(undefined, "wrong!"));
  }
  // An unknown account that skipped the hash would take a tiny fraction of the time.
  expect(unknown).toBeGreaterThan(known * 0.5);
});

test("hashes beyond the cap wait their turn, and beyond the queue are turned away", async () => {
  // One hash runs and two wait, so of four started together 1 + 2 = 3 succeed and the fourth is
  // refused.
  const hasher = new PasswordHasher(1, 2);
  const attempts = [1, 2, 3, 4].map((i) =>
    hasher.hash(`password-${i}`).then(
      () => "hashed",
      (error: CloudError) => error.code,
    ),
  );
  expect(await Promise.all(attempts)).toEqual(["hashed", "hashed", "hashed", "too-many-requests"]);
  // Shows that the slot is free again after a refusal.
  expect(await hasher.hash("afterwards")).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
});
