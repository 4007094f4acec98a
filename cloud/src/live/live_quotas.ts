/** How much of this node's live queries one account and one network address may hold. */
export interface LiveLimits {
  socketsPerAccount: number;
  socketsPerAddress: number;
  subscriptionsPerAccount: number;
  subscriptionsPerAddress: number;
}

/** A share taken from the quotas; giving it back twice is harmless. */
export interface QuotaHold {
  release(): void;
}

/**
 * Counts the live sockets and subscriptions each account and address holds on
 * this node, so that one of them cannot fill the node's memory with views.
 */
export class LiveQuotas {
  private readonly counts = new Map<string, number>();

  constructor(readonly limits: LiveLimits) {}

  /** A socket from `address`; undefined when the address holds its share already. */
  socketFromAddress(address: string): QuotaHold | undefined {
    return this.take([[`address:${address}`, this.limits.socketsPerAddress]]);
  }

  /** A socket signed in as `uid`. */
  socketOfAccount(uid: string): QuotaHold | undefined {
    return this.take([[`account:${uid}`, this.limits.socketsPerAccount]]);
  }

  /** One subscription of `uid` from `address`. */
  subscription(uid: string, address: string): QuotaHold | undefined {
    return this.take([
      [`subscriptions-account:${uid}`, this.limits.subscriptionsPerAccount],
      [`subscriptions-address:${address}`, this.limits.subscriptionsPerAddress],
    ]);
  }

  private take(keys: [string, number][]): QuotaHold | undefined {
    if (keys.some(([key, limit]) => (this.counts.get(key) ?? 0) >= limit)) return undefined;
    for (const [key] of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        for (const [key] of keys) {
          const left = (this.counts.get(key) ?? 1) - 1;
          if (left > 0) this.counts.set(key, left);
          else this.counts.delete(key);
        }
      },
    };
  }
}
