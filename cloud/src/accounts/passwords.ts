import { randomBytes } from "node:crypto";
import { type Algorithm, hash, verify } from "@node-rs/argon2";
import { errors } from "../errors.ts";

// OWASP's first argon2id choice: 19 MiB of memory, two passes, one lane.
// The package's enum is a const enum, which this build cannot import: 2 is its Argon2id.
const ARGON2ID = { algorithm: 2 as Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/**
 * Hashes and checks passwords, at most `concurrency` at once, so a burst of
 * sign-ins queues instead of taking a slice of memory per request.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /** Hashes waiting for a free slot now, and hashes being computed (for the metrics). */
  get load(): { waiting: number; running: number } {
    return { waiting: this.waiting.length, running: this.running };
  }

  hash(password: string): Promise<string> {
    return this.limit(() => hash(password, ARGON2ID));
  }

  /** Checks `password` against `stored`; with no stored hash it does the same work and answers false. */
  async verify(stored: string | undefined, password: string): Promise<boolean> {
    // Unknown accounts cost as much as known ones, so timing does not tell which exist.
    this.dummy ??= hash(randomBytes(16).toString("hex"), ARGON2ID);
    const target = stored ?? (await this.dummy);
    const matches = await this.limit(() => verify(target, password).catch(() => false));
    return stored !== undefined && matches;
  }

  private async limit<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) {
        throw errors.hashingBusy();
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // A waiter inherits this slot, so `running` only drops when nobody waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
