/**
 * Draws anyone can check. A lottery carries, from its creation, the SHA-256 of
 * a secret 256-bit seed (its commitment). The draw publishes the entrants'
 * public ids in ascending order, their digest, and the seed; the winner is
 * the entrant at an index derived from HMAC-SHA256(seed, digest), by
 * rejection sampling so every entrant has the same chance. The same code
 * runs in the cloud, in browsers and on the command line.
 */

/** The name of this way of drawing, published with every draw. */
export const DRAW_ALGORITHM = "zindaro-draw-v1";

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
  } | null;
  draw: DrawRecord | null;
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

/** The text the entrants' digest is taken of: the algorithm, the lottery id, then one public id a line. */
export function entrantsText(lotteryId: string, entrants: readonly number[]): string {
  return [DRAW_ALGORITHM, lotteryId, ...entrants.map(String)].join("\n");
}

/** The entrants in the order a draw publishes them: ascending public ids, each once. */
export function canonicalEntrants(publicIds: Iterable<number>): number[] {
  return [...new Set(publicIds)].sort((a, b) => a - b);
}

/** SHA-256 of a seed given in hex: the commitment a lottery publishes. */
export async function commitmentOf(seedHex: string): Promise<string> {
  return toHex(await subtle().digest("SHA-256", fromHex(seedHex)));
}

export async function entrantsDigest(lotteryId: string, entrants: readonly number[]): Promise<string> {
  return toHex(await subtle().digest("SHA-256", new TextEncoder().encode(entrantsText(lotteryId, entrants))));
}

/**
 * The winner's index among `count` entrants: the first 64 bits of
 * HMAC-SHA256(seed, digest || round) for round 0, 1, ... (round as 4 bytes,
 * big-endian), taking the first value below the largest multiple of `count`
 * under 2^64, modulo `count`. Null when there are no entrants.
 */
export async function winnerIndex(seedHex: string, digestHex: string, count: number): Promise<number | null> {
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`an entrant count is a whole number, not ${count}`);
  if (count === 0) return null;
  const key = await subtle().importKey("raw", fromHex(seedHex), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const digest = fromHex(digestHex);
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
 * Recomputes a published draw: the seed against the commitment (and against
 * the one the lottery shows, when given), the entrants' order and digest, and
 * the winner. `ok` only when every check passes.
 */
export async function verifyDraw(draw: PublishedDraw, lotteryCommitment?: string | null): Promise<DrawVerification> {
  const checks: DrawCheck[] = [];
  const check = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });

  check(
    "algorithm",
    draw.algorithm === DRAW_ALGORITHM,
    draw.algorithm === DRAW_ALGORITHM ? DRAW_ALGORITHM : `unknown algorithm ${JSON.stringify(draw.algorithm)}`,
  );
  const seedOk = typeof draw.seed === "string" && /^[0-9a-f]{64}$/.test(draw.seed);
  check("seed", seedOk, seedOk ? "256 bits" : "the seed is not 64 lowercase hex digits");
  if (lotteryCommitment !== undefined) {
    const same = lotteryCommitment === draw.commitment;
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
  const digest = await entrantsDigest(String(draw.lottery_id), entrants);
  check(
    "entrants digest",
    digest === draw.entrants_digest,
    digest === draw.entrants_digest ? "SHA-256 of the entrants matches" : "SHA-256 of the entrants differs",
  );

  const index = seedOk ? await winnerIndex(draw.seed, digest, entrants.length) : null;
  const winner = index === null ? null : (entrants[index] ?? null);
  const winnerOk = seedOk && index === draw.winner_index && winner === draw.winner_uid;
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

function subtle(): typeof globalThis.crypto.subtle {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) throw new Error("this environment has no Web Crypto (a page needs https or localhost)");
  return crypto.subtle;
}

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[0-9a-f]{2})*$/.test(hex)) throw new Error("not lowercase hex digits");
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
