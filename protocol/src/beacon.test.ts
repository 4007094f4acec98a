/*
 * Checks beacon rounds and the draws sealed by them with real BLS signatures, without a network. A
 * published round of a real chain covers the chained G2 scheme, while a local test key signs
 * rounds for the unchained G1 scheme. The second suite builds a complete draw from such a signed
 * round, then changes either the draw or what the verifier is told to expect. A failing case must
 * fail under the check it names, not merely give a negative result.
 */
import { createHash } from "node:crypto";
import { bls12_381 } from "@noble/curves/bls12-381.js";
import { describe, expect, test } from "vitest";
import {
  type BeaconChain,
  type BeaconRound,
  beaconRoundAfter,
  beaconRoundProblem,
  beaconRoundTime,
  CHAINED_G2,
  parseChainInfo,
  toHex,
  UNCHAINED_G1,
} from "./beacon.ts";
import {
  canonicalEntrants,
  commitmentOf,
  DRAW_ALGORITHM_BEACON,
  entrantsDigest,
  type PublishedDraw,
  verifyDraw,
  winnerIndex,
} from "./draw.ts";

// Round 1 of drand's first mainnet chain (pedersen-bls-chained), as the League of Entropy published it.
const MAINNET: BeaconChain = {
  hash: "8990e7a9aaed2ffed73dbd7092123d6f289930540d7651336225dc172e51b2ce",
  public_key: "868f005eb8e6e4ca0a47c8a77ceaa5309a47978a7c71bc5cce96366b5d7a569937c529eeda66c7293784a9402801af31",
  period: 30,
  genesis_time: 1595431050,
  scheme: CHAINED_G2,
};
/**
 * The previous signature here has 64 hex digits, so the signed message is 32 + 8 = 40 bytes before
 * hashing: these bytes, then the round number.
 */
const MAINNET_ROUND_1: BeaconRound = {
  round: 1,
  randomness: "101297f1ca7dc44ef6088d94ad5fb7ba03455dc33d53ddb412bbc4564ed986ec",
  signature:
    "8d61d9100567de44682506aea1a7a6fa6e5491cd27a0a0ed349ef6910ac5ac20ff7bc3e09d7c046566c9f7f3c6f3b10104990e7cb424998203d8f7de586fb7fa5f60045417a432684f85093b06ca91c769f0e7ca19268375e659c2a2352b4655",
  previous_signature: "176f93498eac9ca337150b46d21dd58673ea4e3581185f869672e59fa4cb390a",
};

/** A chain of the unchained G1 kind with a test key, and a round of it. */
function g1Chain(): { chain: BeaconChain; sign(round: number): BeaconRound } {
  const sigs = bls12_381.shortSignatures;
  // The seed is constant, so each call yields the same key pair and rounds signed by one call
  // verify under the chain of another.
  const { secretKey, publicKey } = sigs.keygen(new Uint8Array(48).fill(3));
  const chain: BeaconChain = {
    hash: "ab".repeat(32),
    public_key: toHex(publicKey.toBytes()),
    period: 3,
    genesis_time: 1_700_000_000,
    scheme: UNCHAINED_G1,
  };
  return {
    chain,
    sign(round) {
      // The round number must be eight big-endian bytes, the same layout beaconRoundProblem
      // hashes; another width or byte order would give a different message and no signature would
      // verify.
      const number = Buffer.alloc(8);
      number.writeBigUInt64BE(BigInt(round));
      const message = createHash("sha256").update(number).digest();
      const signature = sigs.sign(sigs.hash(message, "BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_"), secretKey).toBytes();
      // The randomness hashes the raw signature bytes, not their hex text, because the checker
      // decodes the hex before hashing.
      return { round, signature: toHex(signature), randomness: createHash("sha256").update(signature).digest("hex") };
    },
  };
}

describe("beacon rounds", () => {
  test("a round of drand's mainnet verifies under its public key; any change to it does not", async () => {
    expect(await beaconRoundProblem(MAINNET, MAINNET_ROUND_1)).toBeNull();
    // Changes only the last digit and keeps the text valid hex, so the failure comes from the
    // value and not from decoding: a final 5 becomes 0, a final 0 becomes 1.
    const flip = (hex: string) => `${hex.slice(0, -1)}${hex.endsWith("0") ? "1" : "0"}`;
    // The randomness still matches the signature, so the check gets past the hash and fails on the
    // signed message, which includes the round number.
    expect(await beaconRoundProblem(MAINNET, { ...MAINNET_ROUND_1, round: 2 })).toMatch(/does not verify/);
    expect(
      await beaconRoundProblem(MAINNET, {
        ...MAINNET_ROUND_1,
        previous_signature: flip(MAINNET_ROUND_1.previous_signature as string),
      }),
    ).toMatch(/does not verify/);
    // The hash is compared before the signature is verified, hence a different reason from the two
    // cases above.
    expect(await beaconRoundProblem(MAINNET, { ...MAINNET_ROUND_1, randomness: flip(MAINNET_ROUND_1.randomness) })).toMatch(
      /randomness/,
    );
  });

  test("an unchained G1 round verifies under its key, and not under another's or as another round", async () => {
    const { chain, sign } = g1Chain();
    const round = sign(42);
    expect(await beaconRoundProblem(chain, round)).toBeNull();
    const other = g1Chain();
    expect(
      await beaconRoundProblem(
        { ...chain, public_key: toHex(bls12_381.shortSignatures.keygen(new Uint8Array(48).fill(9)).publicKey.toBytes()) },
        round,
      ),
    ).toMatch(/does not verify/);
    // Round 43 is internally consistent but relabelled 42, so the message rebuilt from the number
    // differs from the one signed.
    expect(await beaconRoundProblem(other.chain, { ...sign(43), round: 42 })).toMatch(/does not verify|randomness/);
    expect(await beaconRoundProblem(chain, { ...round, signature: "zz" })).toMatch(/not hex/);
  });

  // Columns are the case, seconds after genesis and the expected round. With a period of 3, round
  // 5 falls at (5 - 1) * 3 = 12 seconds; at that very moment floor(12 / 3) + 2 gives 6, since a
  // round published at the moment itself does not count.
  test.each([
    ["before round 1", -10, 1],
    ["exactly at round 1", 0, 2],
    ["between rounds 1 and 2", 1.5, 2],
    ["exactly at round 5", 12, 6],
  ])("the first round after a moment %s", (_case, secondsAfterGenesis, round) => {
    const chain = { ...MAINNET, period: 3 };
    const at = (chain.genesis_time + secondsAfterGenesis) * 1000;
    expect(beaconRoundAfter(chain, at)).toBe(round);
    expect(beaconRoundTime(chain, round)).toBeGreaterThan(at);
  });

  test("chain info is read as drand serves it; an unknown scheme is refused", () => {
    const info = { ...MAINNET, schemeID: MAINNET.scheme, groupHash: "00", metadata: { beaconID: "default" } };
    expect(parseChainInfo(info)).toEqual(MAINNET);
    // The spread leaves a valid `scheme` in place, so the refusal also shows that `schemeID` takes
    // precedence.
    expect(() => parseChainInfo({ ...info, schemeID: "bls-unchained-on-g1" })).toThrow(/scheme/);
    expect(() => parseChainInfo({ ...info, period: "30" })).toThrow(/period/);
  });
});

/** The draw with its round's signature swapped for another point's. */
function forged(draw: PublishedDraw): PublishedDraw {
  const beacon = draw.beacon as NonNullable<PublishedDraw["beacon"]>;
  // Replaces the last byte and keeps the length and the hex form. The randomness stays as it was,
  // so it is no longer the hash of the signature.
  const signature = `${beacon.round.signature.slice(0, -2)}${beacon.round.signature.endsWith("00") ? "01" : "00"}`;
  return { ...draw, beacon: { ...beacon, round: { ...beacon.round, signature } } };
}

describe("a draw sealed by a beacon round", () => {
  const SEED = "c4".repeat(32);
  async function sealed(): Promise<{ draw: PublishedDraw; chain: BeaconChain }> {
    const { chain, sign } = g1Chain();
    const entrants = canonicalEntrants([500, 100, 300]);
    const digest = await entrantsDigest("L9", entrants, DRAW_ALGORITHM_BEACON);
    const round = sign(77);
    // The round's randomness goes into the index along with the seed, the digest and the number of
    // entrants, so the round must be signed before the winner can be computed.
    const index = await winnerIndex(SEED, digest, entrants.length, round.randomness);
    const draw: PublishedDraw = {
      algorithm: DRAW_ALGORITHM_BEACON,
      lottery_id: "L9",
      commitment: await commitmentOf(SEED),
      seed: SEED,
      entrants,
      entrants_digest: digest,
      winner_index: index,
      winner_uid: index === null ? null : (entrants[index] as number),
      beacon: { url: "http://127.0.0.1:1", chain, round },
    };
    return { draw, chain };
  }
  // The default of 77 matches the round that `sealed` signs; passing 78 names a different one.
  const pinOf = (chain: BeaconChain, round = 77) => ({ url: "http://127.0.0.1:1", chain, round, round_time: "" });

  test("verifies with the round the lottery named before its end", async () => {
    const { draw, chain } = await sealed();
    expect(await verifyDraw(draw, { beacon: pinOf(chain), entrants_digest: draw.entrants_digest })).toMatchObject({ ok: true });
  });

  // Each case gives its title, a change returning the draw and the expectations to verify it with,
  // and the exact name of the check that must fail.
  const failing: Array<
    [string, (d: PublishedDraw, chain: BeaconChain) => [PublishedDraw, Parameters<typeof verifyDraw>[1]], string]
  > = [
    ["another round than the one named", (d, chain) => [d, { beacon: pinOf(chain, 78) }], "beacon round named before the end"],
    [
      "another chain than the one named",
      (d, chain) => [d, { beacon: pinOf({ ...chain, hash: "cd".repeat(32) }) }],
      "beacon round named before the end",
    ],
    ["a forged signature", (d) => [forged(d), {}], "beacon signature"],
    ["no beacon part", (d) => [{ ...d, beacon: null }, {}], "beacon round"],
    [
      "other entrants than those frozen at the end",
      (d) => [d, { entrants_digest: "0".repeat(64) }],
      "entrants frozen at the end",
    ],
    [
      "a draw without a beacon where the lottery named one",
      (d, chain) => [{ ...d, algorithm: "zindaro-draw-v1", beacon: null }, { beacon: pinOf(chain) }],
      "public randomness",
    ],
  ];
  test.each(failing)("does not verify with %s", async (_case, change, check) => {
    const { draw, chain } = await sealed();
    const [changed, expected] = change(draw, chain);
    const result = await verifyDraw(changed, expected);
    expect(result.ok).toBe(false);
    // A misspelt or absent check name gives undefined, which is not false, so the test fails
    // instead of passing unnoticed.
    expect(result.checks.find((c) => c.name === check)?.ok).toBe(false);
  });
});
