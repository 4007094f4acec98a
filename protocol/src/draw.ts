/**
 * Draws anyone can check. A lottery carries, from its creation, the SHA-256 of
 * a secret 256-bit seed (its commitment), and, with a beacon, the number of
 * the beacon's first round after its end. The draw publishes the entrants'
 * public ids in ascending order, their digest, the seed and the beacon's
 * round; the winner is the entrant at an index derived from
 * HMAC-SHA256(seed, digest ‖ beacon randomness), by rejection sampling so
 * every entrant has the same chance. The same code runs in the cloud, in
 * browsers and on the command line.
 */
import { type BeaconChain, type BeaconRound, beaconRoundProblem, fromHex, toHex } from "./beacon.ts";

/** The name of the way of drawing without a beacon: seed and entrants alone. */
export const DRAW_ALGORITHM = "zindaro-draw-v1";
/** The name of the way of drawing with a beacon round mixed into the key's message. */
export const DRAW_ALGORITHM_BEACON = "zindaro-draw-v2";

/** The beacon round a lottery names before its end: which chain, which round, and when it is due. */
export interface BeaconPin {
  /** Where the cloud reads the beacon (drand's HTTP API). */
  url: string;
  chain: BeaconChain;
  round: number;
  /** When the round is due, ISO 8601. */
  round_time: string;
}

/** The beacon's part of a draw: the pinned chain and the round as the beacon published it. */
export interface DrawBeacon {
  url: string;
  chain: BeaconChain;
  round: BeaconRound;
}

/** What the lottery was when it was drawn: a drawn lottery never changes, and these say what it was. */
export interface DrawnLottery {
  /** The public number its card shows after "Lottery ID: #". */
  number: number | null;
  text: string | null;
  amount: string | null;
  expire_date: string | null;
  image: string | null;
}

/** What a draw publishes (the `draws/<lottery id>` document, and the public draw page's data). */
export interface PublishedDraw {
  algorithm: string;
  lottery_id: string;
  /** SHA-256 of the seed, lowercase hex, as the lottery published it at creation. */
  commitment: string;
  /** The seed, lowercase hex (64 digits). */
  seed: string;
  /** The entrants' public ids, ascending. */
  entrants: number[];
  /** SHA-256 of the entrants' canonical text (`entrantsText`), lowercase hex. */
  entrants_digest: string;
  /** Index into `entrants` of the winner; null when nobody joined. */
  winner_index: number | null;
  /** Public id of the winner; null when nobody joined. */
  winner_uid: number | null;
  /** The beacon round mixed in (`zindaro-draw-v2`); absent or null without a beacon. */
  beacon?: DrawBeacon | null;
}

/** A draw as the cloud keeps and publishes it (`draws/<lottery id>`): the fields above and when things happened. */
export interface DrawRecord extends PublishedDraw {
  entrants_count: number;
  /**
   * Entrants an operator left out before the draw, by public id ascending, with
   * the reason's code (`ExclusionReason`); absent in draws made before exclusions existed.
   */
  excluded?: Array<{ uid: number; reason: string }>;
  /** When the seed was made, ISO 8601. */
  committed_at: string;
  /** When the draw ran, ISO 8601. */
  drawn_at: string;
  /** The lottery as drawn (absent in draws made before it was kept). */
  lottery?: DrawnLottery;
  /** Who started the draw: the cloud's schedule at the end, or an operator. */
  drawn_by?: "schedule" | "operator";
}

/** The reply of `GET /api/draws/<lottery id>`: the lottery's public fields and its draw, once there is one. */
export interface PublicDraw {
  lottery: {
    id: string;
    text: string | null;
    amount: string | null;
    expire_date: string | null;
    commitment: string | null;
    committed_at: string | null;
    number?: number | null;
    image?: string | null;
    /** Published at the end, before the beacon round exists: the entrants are fixed from then on. */
    entrants_digest?: string | null;
    entrants_count?: number | null;
    entrants_frozen_at?: string | null;
    /** The entrants' public ids once frozen, so anyone can find their own entry before the draw. */
    entrants?: number[] | null;
    /** The beacon round named before the end; null when the cloud has no beacon. */
    beacon?: BeaconPin | null;
  } | null;
  draw: DrawRecord | null;
}

/** What the lottery published before its draw, which the draw must agree with. */
export interface ExpectedDraw {
  commitment?: string | null | undefined;
  entrants_digest?: string | null | undefined;
  beacon?: BeaconPin | null | undefined;
}

/** One thing a verification checked, for showing on the draw page and the command line. */
export interface DrawCheck {
  name: string;
  ok: boolean;
  detail: string;
}

export interface DrawVerification {
  ok: boolean;
  checks: DrawCheck[];
}

/** What a lottery published before its draw, as `GET /api/draws/<id>` shows it, for `verifyDraw`. */
export function expectedOf(lottery: PublicDraw["lottery"]): ExpectedDraw {
  if (!lottery) return {};
  return {
    commitment: lottery.commitment,
    entrants_digest: lottery.entrants_digest ?? null,
    ...(lottery.beacon !== undefined ? { beacon: lottery.beacon } : {}),
  };
}

/** The text the entrants' digest is taken of: the algorithm, the lottery id, then one public id a line. */
export function entrantsText(lotteryId: string, entrants: readonly number[], algorithm = DRAW_ALGORITHM): string {
  return [algorithm, lotteryId, ...entrants.map(String)].join("\n");
}

/** The entrants in the order a draw publishes them: ascending public ids, each once. */
export function canonicalEntrants(publicIds: Iterable<number>): number[] {
  return [...new Set(publicIds)].sort((a, b) => a - b);
}

/** SHA-256 of a seed given in hex: the commitment a lottery publishes. */
export async function commitmentOf(seedHex: string): Promise<string> {
  return toHex(new Uint8Array(await subtle().digest("SHA-256", fromHex(seedHex))));
}

export async function entrantsDigest(
  lotteryId: string,
  entrants: readonly number[],
  algorithm = DRAW_ALGORITHM,
): Promise<string> {
  const text = new TextEncoder().encode(entrantsText(lotteryId, entrants, algorithm));
  return toHex(new Uint8Array(await subtle().digest("SHA-256", text)));
}

/**
 * The winner's index among `count` entrants: the first 64 bits of
 * HMAC-SHA256(seed, digest || beacon randomness || round) for round 0, 1, ...
 * (round as 4 bytes, big-endian; no beacon bytes without a beacon), taking
 * the first value below the largest multiple of `count` under 2^64, modulo
 * `count`. Null when there are no entrants.
 */
export async function winnerIndex(
  seedHex: string,
  digestHex: string,
  count: number,
  beaconRandomnessHex?: string,
): Promise<number | null> {
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`an entrant count is a whole number, not ${count}`);
  if (count === 0) return null;
  const key = await subtle().importKey("raw", fromHex(seedHex), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const beacon = beaconRandomnessHex === undefined ? new Uint8Array(0) : fromHex(beaconRandomnessHex);
  const digest = new Uint8Array(digestHex.length / 2 + beacon.length);
  digest.set(fromHex(digestHex));
  digest.set(beacon, digestHex.length / 2);
  const n = BigInt(count);
  const space = 1n << 64n;
  const limit = space - (space % n);
  for (let round = 0; round < 2 ** 32; round++) {
    const message = new Uint8Array(digest.length + 4);
    message.set(digest);
    new DataView(message.buffer).setUint32(digest.length, round);
    const mac = new Uint8Array(await subtle().sign("HMAC", key, message));
    const value = new DataView(mac.buffer).getBigUint64(0);
    if (value < limit) return Number(value % n);
  }
  // Each round is rejected with a chance below 1/2; four billion in a row do not happen.
  throw new Error("no round of the draw was accepted");
}

/**
 * Recomputes a published draw: the seed against the commitment, the entrants'
 * order and digest, the beacon round's signature under its chain's public key,
 * and the winner. What the lottery published before its draw (its commitment,
 * its frozen entrants, its beacon round), when given, must be what the draw
 * used. `ok` only when every check passes.
 */
export async function verifyDraw(draw: PublishedDraw, expected: ExpectedDraw = {}): Promise<DrawVerification> {
  const checks: DrawCheck[] = [];
  const check = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });

  const known = draw.algorithm === DRAW_ALGORITHM || draw.algorithm === DRAW_ALGORITHM_BEACON;
  check("algorithm", known, known ? draw.algorithm : `unknown algorithm ${JSON.stringify(draw.algorithm)}`);
  const seedOk = typeof draw.seed === "string" && /^[0-9a-f]{64}$/.test(draw.seed);
  check("seed", seedOk, seedOk ? "256 bits" : "the seed is not 64 lowercase hex digits");
  if (expected.commitment !== undefined) {
    const same = expected.commitment === draw.commitment;
    check("lottery commitment", same, same ? "the lottery shows the same commitment" : "the lottery shows another commitment");
  }
  const commitment = seedOk ? await commitmentOf(draw.seed) : "";
  check(
    "commitment",
    commitment === draw.commitment,
    commitment === draw.commitment ? "SHA-256 of the seed matches" : "SHA-256 of the seed differs from the commitment",
  );

  const entrants = Array.isArray(draw.entrants) ? draw.entrants : [];
  const wellFormed =
    Array.isArray(draw.entrants) &&
    entrants.every((uid, i) => Number.isSafeInteger(uid) && (i === 0 || uid > (entrants[i - 1] as number)));
  check(
    "entrants",
    wellFormed,
    wellFormed ? `${entrants.length} entrants, ascending` : "the entrants are not whole numbers in ascending order",
  );
  const digest = await entrantsDigest(String(draw.lottery_id), entrants, known ? draw.algorithm : DRAW_ALGORITHM);
  check(
    "entrants digest",
    digest === draw.entrants_digest,
    digest === draw.entrants_digest ? "SHA-256 of the entrants matches" : "SHA-256 of the entrants differs",
  );
  if (expected.entrants_digest) {
    const same = expected.entrants_digest === digest;
    check(
      "entrants frozen at the end",
      same,
      same ? "the same entrants the lottery published at its end" : "the lottery published other entrants at its end",
    );
  }

  const randomness = await checkBeacon(draw, expected, check);
  const index = seedOk && randomness !== null ? await winnerIndex(draw.seed, digest, entrants.length, randomness) : null;
  const winner = index === null ? null : (entrants[index] ?? null);
  const winnerOk = seedOk && randomness !== null && index === draw.winner_index && winner === draw.winner_uid;
  check(
    "winner",
    winnerOk,
    winnerOk
      ? winner === null
        ? "nobody joined: no winner"
        : `entrant ${index} of ${entrants.length}, public id ${winner}`
      : `the recomputed winner is ${winner === null ? "nobody" : `entrant ${index}, public id ${winner}`}`,
  );
  return { ok: checks.every((c) => c.ok), checks };
}

/**
 * The beacon's checks; resolves the randomness to mix in (undefined: none,
 * for a draw without a beacon), or null when the beacon part does not hold.
 */
async function checkBeacon(
  draw: PublishedDraw,
  expected: ExpectedDraw,
  check: (name: string, ok: boolean, detail: string) => void,
): Promise<string | undefined | null> {
  const beacon = draw.beacon ?? null;
  if (draw.algorithm !== DRAW_ALGORITHM_BEACON) {
    const none = beacon === null && !expected.beacon;
    check(
      "public randomness",
      none,
      none ? "none: this draw used no public randomness beacon" : "the lottery named a beacon round the draw did not use",
    );
    return none ? undefined : null;
  }
  if (!beacon) {
    check("beacon round", false, "the draw names no beacon round");
    return null;
  }
  const pin = expected.beacon;
  if (pin !== undefined) {
    const same =
      pin !== null &&
      pin.chain.hash === beacon.chain.hash &&
      pin.chain.public_key === beacon.chain.public_key &&
      pin.round === beacon.round.round;
    check(
      "beacon round named before the end",
      same,
      same
        ? `round ${pin?.round} of chain ${short(beacon.chain.hash)}`
        : "the draw used another chain or round than the lottery named",
    );
    if (!same) return null;
  }
  const problem = await beaconRoundProblem(beacon.chain, beacon.round);
  check(
    "beacon signature",
    problem === null,
    problem ?? `round ${beacon.round.round} is signed by the chain's key (${beacon.chain.scheme})`,
  );
  return problem === null ? beacon.round.randomness : null;
}

function short(hash: string): string {
  return `${hash.slice(0, 12)}…`;
}

function subtle(): typeof globalThis.crypto.subtle {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) throw new Error("this environment has no Web Crypto (a page needs https or localhost)");
  return crypto.subtle;
}
