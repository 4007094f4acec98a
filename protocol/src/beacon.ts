/**
 * A public randomness beacon as drand serves it: a chain (its public key, its
 * period, its first round's time) whose every round is a BLS signature, and
 * whose randomness is the SHA-256 of that signature. Nobody can know a round's
 * value before the network publishes it; anyone can check it against the
 * chain's public key. The same code runs in the cloud, in browsers and on the
 * command line.
 */
import { bls12_381 } from "@noble/curves/bls12-381.js";

/** Signatures on G1 (48 bytes), public key on G2: drand's "quicknet" kind. */
export const UNCHAINED_G1 = "bls-unchained-g1-rfc9380";
/** Signatures on G2 (96 bytes) over the previous signature and the round: drand's first mainnet chain. */
export const CHAINED_G2 = "pedersen-bls-chained";
/** Signatures on G2 over the round alone. */
export const UNCHAINED_G2 = "pedersen-bls-unchained";
export const BEACON_SCHEMES: readonly string[] = [UNCHAINED_G1, CHAINED_G2, UNCHAINED_G2];

const G1_DST = "BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_";
const G2_DST = "BLS_SIG_BLS12381G2_XMD:SHA-256_SSWU_RO_NUL_";

/** A beacon chain, as its `info` answer describes it (the fields a draw needs). */
export interface BeaconChain {
  /** The chain's hash, lowercase hex: how drand names it in addresses. */
  hash: string;
  /** The chain's BLS public key, lowercase hex. */
  public_key: string;
  /** Seconds between rounds. */
  period: number;
  /** When round 1 was published, in seconds since 1970. */
  genesis_time: number;
  /** drand's scheme id (`schemeID`). */
  scheme: string;
}

/** One round as the beacon publishes it (`public/<round>`). */
export interface BeaconRound {
  round: number;
  /** SHA-256 of the signature, lowercase hex. */
  randomness: string;
  signature: string;
  /** The signature of the round before, for chained schemes. */
  previous_signature?: string;
}

/** Reads drand's chain info answer; throws with the reason when it is not one. */
export function parseChainInfo(info: unknown): BeaconChain {
  const value = (info ?? {}) as Record<string, unknown>;
  const hex = (name: string) => {
    const field = value[name];
    if (typeof field !== "string" || !/^(?:[0-9a-f]{2})+$/.test(field)) throw new Error(`the chain's ${name} is not hex`);
    return field;
  };
  const whole = (name: string) => {
    const field = value[name];
    if (!Number.isSafeInteger(field) || (field as number) <= 0) throw new Error(`the chain's ${name} is not a whole number`);
    return field as number;
  };
  const scheme = value.schemeID ?? value.scheme;
  if (typeof scheme !== "string" || !BEACON_SCHEMES.includes(scheme)) {
    throw new Error(`the chain's scheme ${JSON.stringify(scheme)} is not one this cloud checks`);
  }
  return {
    hash: hex("hash"),
    public_key: hex("public_key"),
    period: whole("period"),
    genesis_time: whole("genesis_time"),
    scheme,
  };
}

/** Reads a round answer of the beacon; throws with the reason when it is not one. */
export function parseBeaconRound(answer: unknown): BeaconRound {
  const value = (answer ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(value.round) || (value.round as number) < 1)
    throw new Error("the round's number is not a whole number");
  for (const name of ["randomness", "signature"]) {
    if (typeof value[name] !== "string" || !/^(?:[0-9a-f]{2})+$/.test(value[name] as string)) {
      throw new Error(`the round's ${name} is not hex`);
    }
  }
  const round: BeaconRound = {
    round: value.round as number,
    randomness: value.randomness as string,
    signature: value.signature as string,
  };
  if (typeof value.previous_signature === "string") round.previous_signature = value.previous_signature;
  return round;
}

/** When the beacon publishes `round`, in milliseconds since 1970. */
export function beaconRoundTime(chain: BeaconChain, round: number): number {
  return (chain.genesis_time + (round - 1) * chain.period) * 1000;
}

/** The first round the beacon publishes strictly after `timeMs`: its value cannot be known at that moment. */
export function beaconRoundAfter(chain: BeaconChain, timeMs: number): number {
  const since = timeMs / 1000 - chain.genesis_time;
  if (since < 0) return 1;
  return Math.floor(since / chain.period) + 2;
}

/**
 * Checks a round against its chain: the BLS signature of the round (and, when
 * chained, of the previous signature) under the chain's public key, and the
 * randomness as the SHA-256 of the signature. Resolves null when it holds,
 * else the reason.
 */
export async function beaconRoundProblem(chain: BeaconChain, round: BeaconRound): Promise<string | null> {
  let signature: Uint8Array;
  let publicKey: Uint8Array;
  try {
    signature = fromHex(round.signature);
    publicKey = fromHex(chain.public_key);
  } catch {
    return "the signature or the public key is not hex";
  }
  const randomness = toHex(await sha256(signature));
  if (randomness !== round.randomness) return "the randomness is not the SHA-256 of the signature";
  const number = new Uint8Array(8);
  new DataView(number.buffer).setBigUint64(0, BigInt(round.round));
  let ok = false;
  try {
    if (chain.scheme === UNCHAINED_G1) {
      const message = await sha256(number);
      const sigs = bls12_381.shortSignatures;
      ok = sigs.verify(signature, sigs.hash(message, G1_DST), publicKey);
    } else if (chain.scheme === CHAINED_G2 || chain.scheme === UNCHAINED_G2) {
      let signed = number;
      if (chain.scheme === CHAINED_G2) {
        if (typeof round.previous_signature !== "string") return "a chained round needs the previous signature";
        const previous = fromHex(round.previous_signature);
        signed = new Uint8Array(previous.length + 8);
        signed.set(previous);
        signed.set(number, previous.length);
      }
      const message = await sha256(signed);
      const sigs = bls12_381.longSignatures;
      ok = sigs.verify(signature, sigs.hash(message, G2_DST), publicKey);
    } else {
      return `the scheme ${chain.scheme} is not one this code checks`;
    }
  } catch (error) {
    return `the signature cannot be checked: ${(error as Error).message}`;
  }
  return ok ? null : "the BLS signature does not verify under the chain's public key";
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) throw new Error("this environment has no Web Crypto (a page needs https or localhost)");
  return new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[0-9a-f]{2})*$/.test(hex)) throw new Error("not lowercase hex digits");
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
