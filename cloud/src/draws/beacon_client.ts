import {
  type BeaconChain,
  type BeaconPin,
  type BeaconRound,
  beaconRoundAfter,
  beaconRoundProblem,
  beaconRoundTime,
  type DocumentData,
  parseBeaconRound,
  parseChainInfo,
} from "@zindaro/protocol";
import type { BeaconPinner } from "../documents/lottery_commitment.ts";
import { errors } from "../errors.ts";

/** The settings that name the beacon: where it is read and which chain it must be. */
export const BEACON_SETTING_NAMES = { url: "ZINDARO_BEACON_URL", chain: "ZINDARO_BEACON_CHAIN" } as const;

/** The beacon a cloud reads: drand's HTTP API at `url`, the chain pinned by its hash and public key. */
export interface BeaconSettings {
  url: string;
  chainHash: string;
  publicKey: string;
}

/**
 * The beacon settings, or none when no address is set (draws then use no public
 * randomness). `ZINDARO_BEACON_CHAIN` is `<chain hash>:<public key>`, both hex,
 * as the chain's `info` shows them.
 */
export function readBeaconSettings(env: NodeJS.ProcessEnv): BeaconSettings | undefined {
  const url = env[BEACON_SETTING_NAMES.url]?.trim();
  const chain = env[BEACON_SETTING_NAMES.chain]?.trim();
  if (!url && !chain) return undefined;
  if (!url || !chain) {
    throw new Error(`a beacon needs both ${BEACON_SETTING_NAMES.url} and ${BEACON_SETTING_NAMES.chain}`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${BEACON_SETTING_NAMES.url} must be an http or https address, not ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`${BEACON_SETTING_NAMES.url} must be an http or https address, not ${url}`);
  }
  const match = /^([0-9a-f]{64}):((?:[0-9a-f]{2}){48,96})$/.exec(chain.toLowerCase());
  if (!match) {
    throw new Error(`${BEACON_SETTING_NAMES.chain} must be <chain hash>:<public key>, both hex (as the chain's info shows them)`);
  }
  return { url: parsed.toString().replace(/\/+$/, ""), chainHash: match[1] as string, publicKey: match[2] as string };
}

/** How long one request to the beacon may take. */
const BEACON_TIMEOUT_MS = 5000;

/**
 * Reads a drand beacon over HTTP: the chain's info (refused unless it is the
 * pinned chain) and its rounds, each checked against the chain's public key
 * before it is used.
 */
export class BeaconClient {
  private chainInfo: Promise<BeaconChain> | undefined;

  constructor(readonly settings: BeaconSettings) {}

  /** The pinned chain's info, read once. */
  chain(): Promise<BeaconChain> {
    this.chainInfo ??= this.readChain().catch((error: unknown) => {
      this.chainInfo = undefined;
      throw error;
    });
    return this.chainInfo;
  }

  /** The first round after `endMs`, for a lottery that ends then. */
  async pin(endMs: number): Promise<BeaconPin> {
    const chain = await this.chain();
    const round = beaconRoundAfter(chain, endMs);
    return { url: this.settings.url, chain, round, round_time: new Date(beaconRoundTime(chain, round)).toISOString() };
  }

  /** The round as the beacon published it, checked; null while the beacon has not published it yet. */
  async round(chain: BeaconChain, number: number): Promise<BeaconRound | null> {
    const response = await this.get(`/${chain.hash}/public/${number}`);
    // drand answers a round of the future with 425 (Too Early), older servers with 404.
    if (response.status === 425 || response.status === 404) return null;
    if (!response.ok) throw unreachable(this.settings.url, `it answered ${response.status}`);
    let round: BeaconRound;
    try {
      round = parseBeaconRound(await response.json());
    } catch (error) {
      throw refused(`its round ${number} is not one: ${(error as Error).message}`);
    }
    if (round.round !== number) throw refused(`it answered round ${round.round} when asked for round ${number}`);
    const problem = await beaconRoundProblem(chain, round);
    if (problem) throw refused(`its round ${number} does not verify: ${problem}`);
    return round;
  }

  private async readChain(): Promise<BeaconChain> {
    const response = await this.get(`/${this.settings.chainHash}/info`);
    if (!response.ok) throw unreachable(this.settings.url, `its chain info answered ${response.status}`);
    let chain: BeaconChain;
    try {
      chain = parseChainInfo(await response.json());
    } catch (error) {
      throw refused(`its chain info is not one: ${(error as Error).message}`);
    }
    if (chain.hash !== this.settings.chainHash || chain.public_key !== this.settings.publicKey) {
      throw refused("it serves another chain than the pinned one (its hash or public key differs)");
    }
    return chain;
  }

  private async get(path: string): Promise<Response> {
    try {
      return await fetch(`${this.settings.url}${path}`, {
        signal: AbortSignal.timeout(BEACON_TIMEOUT_MS),
        headers: { accept: "application/json" },
      });
    } catch (error) {
      throw unreachable(this.settings.url, (error as Error).message);
    }
  }
}

/** How the document service names a new lottery's round: through this client, or not at all without one. */
export function beaconPinner(client: BeaconClient | undefined): BeaconPinner | undefined {
  if (!client) return undefined;
  return async (endMs) => (await client.pin(endMs)) as unknown as DocumentData;
}

const unreachable = errors.beaconUnreachable;
const refused = errors.beaconRefused;
