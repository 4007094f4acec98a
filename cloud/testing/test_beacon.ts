import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { bls12_381 } from "@noble/curves/bls12-381.js";
import { type BeaconChain, UNCHAINED_G1 } from "@zindaro/protocol";
import type { BeaconSettings } from "../src/draws/beacon_client.ts";

/** What a test beacon may be told to get wrong, as a beacon that lies or was swapped would. */
export interface BeaconFaults {
  /** Rounds carry the signature of another round. */
  signature?: boolean;
  /** Rounds carry randomness that is not the signature's hash. */
  randomness?: boolean;
  /** The chain info shows another public key. */
  chain?: boolean;
}

/**
 * A drand-like beacon on loopback that signs its rounds with a test key: the
 * same HTTP answers (`/<chain hash>/info`, `/<chain hash>/public/<round>`, 425
 * for a round still to come), the same schemes and signatures.
 */
export interface TestBeacon {
  url: string;
  chain: BeaconChain;
  /** The cloud's settings for this beacon. */
  settings: BeaconSettings;
  /** The same as environment variables, for a cloud process. */
  env: Record<string, string>;
  faults: BeaconFaults;
  /** Rounds asked for, in order. */
  asked: number[];
  close(): Promise<void>;
}

const G1_DST = "BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_";
const G2_DST = "BLS_SIG_BLS12381G2_XMD:SHA-256_SSWU_RO_NUL_";

export async function startTestBeacon(
  options: { scheme?: string; period?: number; genesisTime?: number; now?: () => number; keySeed?: number } = {},
): Promise<TestBeacon> {
  const scheme = options.scheme ?? UNCHAINED_G1;
  const period = options.period ?? 3;
  const now = options.now ?? Date.now;
  const genesis = options.genesisTime ?? Math.floor(now() / 1000) - 60;
  const g1 = scheme === UNCHAINED_G1;
  // Both kinds take and give bytes alike; the union of their point types is not callable as one.
  const sigs = (g1 ? bls12_381.shortSignatures : bls12_381.longSignatures) as typeof bls12_381.shortSignatures;
  const { secretKey, publicKey } = sigs.keygen(new Uint8Array(48).fill(options.keySeed ?? 7));
  const publicKeyHex = Buffer.from(publicKey.toBytes()).toString("hex");
  const hash = createHash("sha256").update(`${scheme}\n${publicKeyHex}\n${period}\n${genesis}`).digest("hex");
  const groupHash = createHash("sha256").update(hash).digest("hex");
  const chain: BeaconChain = { hash, public_key: publicKeyHex, period, genesis_time: genesis, scheme };
  const signatures = new Map<number, string>();
  const chained = scheme === "pedersen-bls-chained";

  const signatureOf = (round: number): string => {
    const known = signatures.get(round);
    if (known) return known;
    const number = Buffer.alloc(8);
    number.writeBigUInt64BE(BigInt(round));
    const previous = chained ? Buffer.from(round === 1 ? groupHash : signatureOf(round - 1), "hex") : Buffer.alloc(0);
    const message = createHash("sha256")
      .update(Buffer.concat([previous, number]))
      .digest();
    const signature = Buffer.from(sigs.sign(sigs.hash(message, g1 ? G1_DST : G2_DST), secretKey).toBytes()).toString("hex");
    signatures.set(round, signature);
    return signature;
  };

  const faults: BeaconFaults = {};
  const asked: number[] = [];
  const server = http.createServer((request, response) => {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(body));
    };
    const path = (request.url ?? "").split("?")[0] as string;
    if (path === `/${hash}/info`) {
      const shown = faults.chain
        ? createHash("sha256").update(publicKeyHex).digest("hex").repeat(3).slice(0, publicKeyHex.length)
        : publicKeyHex;
      return reply(200, {
        public_key: shown,
        period,
        genesis_time: genesis,
        hash,
        groupHash,
        schemeID: scheme,
        metadata: { beaconID: "test" },
      });
    }
    const match = new RegExp(`^/${hash}/public/(\\d+)$`).exec(path);
    if (!match) return reply(404, { error: "not found" });
    const round = Number(match[1]);
    asked.push(round);
    if (round < 1 || (genesis + (round - 1) * period) * 1000 > now()) return reply(425, { error: "requested future beacon" });
    const signature = faults.signature ? signatureOf(round + 1) : signatureOf(round);
    const randomness = faults.randomness
      ? "00".repeat(32)
      : createHash("sha256").update(Buffer.from(signature, "hex")).digest("hex");
    const body: Record<string, unknown> = { round, randomness, signature };
    if (chained) body.previous_signature = round === 1 ? groupHash : signatureOf(round - 1);
    return reply(200, body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings: BeaconSettings = { url, chainHash: hash, publicKey: publicKeyHex };
  return {
    url,
    chain,
    settings,
    env: { ZINDARO_BEACON_URL: url, ZINDARO_BEACON_CHAIN: `${hash}:${publicKeyHex}` },
    faults,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
