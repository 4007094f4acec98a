import type { PushMessage, PushService } from "@zindaro/protocol";
import type { PushSender, SendOutcome } from "./push_sender.ts";
import type { ClaimedPush, PushStore } from "./push_store.ts";

export interface PushQueueOptions {
  ratePerSecond: Record<PushService, number>;
  maxAttempts: number;
  retryMs: number;
  claimMs: number;
  now?: () => number;
  /** Asks for another round of sending (the rates allow more in `afterMs`); the scheduler's wake of the sending job. */
  wake: () => void;
  /** Messages of one service in flight at once. */
  concurrency?: number;
  onError?: (error: unknown) => void;
  /** Hears of each message given up (refused by its service, or out of attempts). */
  onFailed?: (push: ClaimedPush, reason: string) => void;
}

/** Longest wait between two attempts of one message. */
const MAX_RETRY_MS = 3_600_000;

/**
 * Sends what the queue holds through each service's sender, at most
 * `ratePerSecond` a second per service. It runs as a scheduled job, so one
 * node at a time sends; a message is also taken (claimed) before it is sent,
 * so even two senders at once never send one twice, and a node that stops
 * while holding some leaves them to the others once its claim lapses.
 */
export class PushQueue {
  private readonly buckets = new Map<PushService, { tokens: number; at: number; pausedUntil: number }>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;
  private readonly now: () => number;
  private readonly concurrency: number;

  constructor(
    private readonly store: PushStore,
    private readonly senders: ReadonlyMap<PushService, PushSender>,
    private readonly options: PushQueueOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.concurrency = options.concurrency ?? 64;
  }

  /** Sends due messages until none more can be taken now (none due, or the rates spent). */
  async sendDue(): Promise<void> {
    await Promise.all(
      [...this.senders.keys()].map(async (service) => {
        while (!this.closed && (await this.runOnce(service)) > 0) {}
      }),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    await Promise.allSettled([...this.senders.values()].map((sender) => sender.close?.()));
  }

  /** Takes what the service's rate allows now and sends it; returns how many were taken. */
  private async runOnce(service: PushService): Promise<number> {
    const sender = this.senders.get(service);
    if (!sender) return 0;
    const now = this.now();
    const allowed = Math.min(this.take(service, now), this.concurrency * 4);
    if (allowed < 1) return 0;
    const claimed = await this.store.claim(service, allowed, now, now + this.options.claimMs);
    this.giveBack(service, allowed - claimed.length);
    if (claimed.length === 0) return 0;
    const sent: number[] = [];
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < claimed.length; i = next++) {
        const push = claimed[i] as ClaimedPush;
        const outcome = await this.sendOne(sender, push);
        if (outcome.kind === "sent") {
          sent.push(push.id);
          continue;
        }
        // One message that cannot be settled (its claim then lapses and it is sent again) leaves the batch's others be.
        await this.settle(service, push, outcome).catch((error: unknown) => this.options.onError?.(error));
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, claimed.length) }, worker));
    await this.store.markSent(sent, this.now());
    return claimed.length;
  }

  private async sendOne(sender: PushSender, push: ClaimedPush): Promise<SendOutcome> {
    let message: PushMessage;
    try {
      message = JSON.parse(push.payload) as PushMessage;
    } catch {
      return { kind: "failed", reason: "the queued message is not JSON" };
    }
    try {
      return await sender.send(push, message);
    } catch (error) {
      return { kind: "retry", reason: (error as Error).message };
    }
  }

  private async settle(service: PushService, push: ClaimedPush, outcome: Exclude<SendOutcome, { kind: "sent" }>): Promise<void> {
    const now = this.now();
    if (outcome.kind === "gone") return this.store.markGone(push.deviceId);
    if (outcome.kind === "retry" && push.attempts < this.options.maxAttempts) {
      const backoff = Math.min(MAX_RETRY_MS, this.options.retryMs * 2 ** (push.attempts - 1));
      // Spread retries a little, so a burst that failed together does not come back together.
      const wait = Math.round(outcome.afterMs ?? backoff * (0.75 + Math.random() * 0.5));
      if (outcome.afterMs !== undefined && outcome.afterMs > 0) this.pause(service, now + outcome.afterMs);
      return this.store.retryAt(push.id, now + wait);
    }
    this.options.onFailed?.(push, outcome.reason);
    return this.store.markFailed(push.id, now);
  }

  /** Tokens of the service's bucket available now, spent at once. */
  private take(service: PushService, now: number): number {
    const rate = this.options.ratePerSecond[service];
    const bucket = this.buckets.get(service) ?? { tokens: rate, at: now, pausedUntil: 0 };
    this.buckets.set(service, bucket);
    if (now < bucket.pausedUntil) return 0;
    bucket.tokens = Math.min(rate, bucket.tokens + ((now - bucket.at) * rate) / 1000);
    bucket.at = now;
    const taken = Math.floor(bucket.tokens);
    bucket.tokens -= taken;
    if (taken === 0) this.wakeIn(Math.ceil(((1 - bucket.tokens) * 1000) / rate));
    return taken;
  }

  private giveBack(service: PushService, count: number): void {
    const bucket = this.buckets.get(service);
    if (bucket && count > 0) bucket.tokens = Math.min(this.options.ratePerSecond[service], bucket.tokens + count);
  }

  /** The service asked to wait (`Retry-After`): nothing more goes to it from this node until then. */
  private pause(service: PushService, until: number): void {
    const bucket = this.buckets.get(service);
    if (bucket) bucket.pausedUntil = Math.max(bucket.pausedUntil, until);
  }

  private wakeIn(ms: number): void {
    if (this.closed || this.timers.size > 0) return;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        this.options.wake();
      },
      Math.max(1, ms),
    );
    timer.unref();
    this.timers.add(timer);
  }
}
