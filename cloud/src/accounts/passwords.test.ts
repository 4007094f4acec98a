import { verify } from "@node-rs/argon2";
import type { CloudError } from "@zindaro/protocol";
import { expect, test, vi } from "vitest";
import { PasswordHasher } from "./passwords.ts";

// The real argon2, with its checks counted.
vi.mock("@node-rs/argon2", async (importOriginal) => {
  const real = await importOriginal<typeof import("@node-rs/argon2")>();
  return { ...real, verify: vi.fn(real.verify) };
});

const COST = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/;

test("checking a password of an unknown account runs the same argon2 check as a known one, and fails", async () => {
  const hasher = new PasswordHasher(2, 10);
  const stored = await hasher.hash("secret1");
  expect(await hasher.verify(stored, "secret1")).toBe(true);
  vi.mocked(verify).mockClear();

  expect(await hasher.verify(stored, "wrong!")).toBe(false);
  expect(await hasher.verify(undefined, "wrong!")).toBe(false);
  // The right password does not open an unknown account either.
  expect(await hasher.verify(undefined, "secret1")).toBe(false);

  // An unknown account that skipped the hash would make fewer checks, or cheaper ones.
  const checked = vi.mocked(verify).mock.calls.map(([hashed]) => hashed);
  expect(checked).toHaveLength(3);
  for (const hashed of checked) expect(hashed).toMatch(COST);
  expect(checked[1]).not.toBe(stored);
});

test("hashes beyond the cap wait their turn, and beyond the queue are turned away", async () => {
  const hasher = new PasswordHasher(1, 2);
  const attempts = [1, 2, 3, 4].map((i) =>
    hasher.hash(`password-${i}`).then(
      () => "hashed",
      (error: CloudError) => error.code,
    ),
  );
  expect(await Promise.all(attempts)).toEqual(["hashed", "hashed", "hashed", "too-many-requests"]);
  expect(await hasher.hash("afterwards")).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
});
