/*
 * Exercises the draw's publish-and-verify cycle end to end. A helper builds an honest draw with
 * the same functions the verifier uses, and the tests then pass it intact or altered to
 * `verifyDraw` and look at the overall result and the named checks. Separate tests call
 * `winnerIndex` directly, for fairness over many inputs and for its range. Hashes from Node's own
 * crypto module serve as an independent reference for commitments and as repeatable inputs.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import {
  canonicalEntrants,
  commitmentOf,
  DRAW_ALGORITHM,
  entrantsDigest,
  type PublishedDraw,
  verifyDraw,
  winnerIndex,
} from "./draw.ts";

/**
 * 64 lowercase hex digits, the only form the verifier's seed check accepts.
 */
const SEED = "a3".repeat(32);

async function drawOf(lotteryId: string, entrants: number[], seed = SEED): Promise<PublishedDraw> {
  const ordered = canonicalEntrants(entrants);
  // The digest covers the sorted list, since verification hashes the entrants in their published
  // order; hashing the raw input would break any unsorted draw.
  const digest = await entrantsDigest(lotteryId, ordered);
  const index = await winnerIndex(seed, digest, ordered.length);
  return {
    algorithm: DRAW_ALGORITHM,
    lottery_id: lotteryId,
    commitment: await commitmentOf(seed),
    seed,
    entrants: ordered,
    entrants_digest: digest,
    winner_index: index,
    winner_uid: index === null ? null : (ordered[index] as number),
  };
}

describe("verifying a draw", () => {
  test("an honest draw verifies, with and without the lottery's own commitment", async () => {
    const draw = await drawOf("L1", [333333, 111111, 222222]);
    expect(draw.entrants).toEqual([111111, 222222, 333333]);
    // The commitment hashes the 32 decoded bytes, not the 64 hex characters.
    expect(draw.commitment).toBe(createHash("sha256").update(Buffer.from(SEED, "hex")).digest("hex"));
    expect((await verifyDraw(draw)).ok).toBe(true);
    expect((await verifyDraw(draw, { commitment: draw.commitment })).ok).toBe(true);
  });

  test("a lottery nobody joined verifies with no winner", async () => {
    const draw = await drawOf("empty", []);
    expect(draw.winner_index).toBeNull();
    // With no entrants the recomputed index and winner are both null, equal to the published
    // nulls, so the winner check passes.
    expect(await verifyDraw(draw)).toMatchObject({ ok: true });
  });

  const otherSeed = "5c".repeat(32);
  // Each row holds a title, a change to an honest draw and the check that must fail. The row
  // without a check name keeps seed, commitment and digest consistent, so only the recomputed
  // winner can expose it, which relies on the two seeds picking different entrants. The added
  // entrant keeps the list ascending, so its order check still passes and the digest catches it.
  const tampered: Array<[string, (draw: PublishedDraw) => PublishedDraw, string?]> = [
    ["another seed", (d) => ({ ...d, seed: otherSeed }), "commitment"],
    ["another seed with its own commitment", (d) => ({ ...d, seed: otherSeed, commitment: createCommitment(otherSeed) })],
    ["an entrant added", (d) => ({ ...d, entrants: [...d.entrants, 999999] }), "entrants digest"],
    ["an entrant removed", (d) => ({ ...d, entrants: d.entrants.slice(1) }), "entrants digest"],
    ["the entrants reordered", (d) => ({ ...d, entrants: [...d.entrants].reverse() }), "entrants"],
    ["another digest", (d) => ({ ...d, entrants_digest: "0".repeat(64) }), "entrants digest"],
    ["another winner index", (d) => ({ ...d, winner_index: ((d.winner_index as number) + 1) % 3 }), "winner"],
    ["another winner", (d) => ({ ...d, winner_uid: 444444 }), "winner"],
    ["another lottery", (d) => ({ ...d, lottery_id: "L2" }), "entrants digest"],
    ["another algorithm", (d) => ({ ...d, algorithm: "pick-any" }), "algorithm"],
    ["a seed that is not hex", (d) => ({ ...d, seed: "zz" }), "seed"],
  ];

  test.each(tampered)("a draw with %s does not verify", async (_name, change, failing) => {
    const honest = await drawOf("L1", [111111, 222222, 333333]);
    const draw = change(honest);
    const result = await verifyDraw(draw);
    expect(result.ok).toBe(false);
    // A check name that is not found gives undefined, which also fails here, so renaming a check
    // breaks its rows.
    if (failing) expect(result.checks.find((check) => check.name === failing)?.ok).toBe(false);
  });

  test("a draw whose lottery shows another commitment does not verify", async () => {
    const draw = await drawOf("L1", [111111]);
    const result = await verifyDraw(draw, { commitment: "f".repeat(64) });
    expect(result.ok).toBe(false);
    expect(result.checks.find((check) => check.name === "lottery commitment")?.ok).toBe(false);
  });
});

describe("picking the winner", () => {
  // Seeds and beacon values from a counter keep the test repeatable; SHA-256 makes them as good as random.
  const counter = (what: string, i: number) => createHash("sha256").update(`${what} ${i}`).digest("hex");
  // One case varies the seed, the other only the beacon value, so each input is shown to spread
  // the winners by itself.
  test.each([
    ["seeded draws without a beacon", (i: number) => [counter("seed", i), undefined] as const],
    ["beacon rounds under one seed", (i: number) => [SEED, counter("round", i)] as const],
  ])("every entrant is as likely: a chi-square bound over 3000 %s", async (_case, inputs) => {
    const entrants = 6;
    const draws = 3000;
    const counts = new Array<number>(entrants).fill(0);
    const digest = await entrantsDigest("L1", [1, 2, 3, 4, 5, 6]);
    for (let i = 0; i < draws; i++) {
      const [seed, beacon] = inputs(i);
      const index = (await winnerIndex(seed, digest, entrants, beacon)) as number;
      counts[index] = (counts[index] ?? 0) + 1;
    }
    const expected = draws / entrants;
    // 500 wins are expected per entrant; a count of 530, for example, adds 30² / 500 = 1.8 to the
    // sum.
    const chiSquare = counts.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 20.52 is the 0.999 quantile of chi-square with 5 degrees of freedom.
    expect(chiSquare).toBeLessThan(20.52);
  });

  test("the index is always within the entrants, and one entrant always wins", async () => {
    const digest = await entrantsDigest("L1", [1]);
    // The count is independent of the digest, so one digest serves all sizes. The last size
    // exceeds 32 bits, yet is still a safe integer.
    for (const count of [1, 2, 3, 7, 1000, 2 ** 40 + 3]) {
      const index = (await winnerIndex(SEED, digest, count)) as number;
      expect(index).toBeGreaterThanOrEqual(0);
      expect(index).toBeLessThan(count);
    }
    expect(await winnerIndex(SEED, digest, 1)).toBe(0);
  });
});

/**
 * Synchronous counterpart of `commitmentOf`, because the table's change functions return a draw
 * rather than a promise.
 */
function createCommitment(seed: string): string {
  return createHash("sha256").update(Buffer.from(seed, "hex")).digest("hex");
}
