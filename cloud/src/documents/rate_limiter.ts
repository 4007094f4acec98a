/**
 * Counts events per key in a sliding window, in this process's memory. With
 * several nodes each counts its own share, so the effective limit is per node.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private readonly limit: number;
  private readonly windowMs: number;

  constructor(limit: number, windowMs: number) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** Records an event for `key` when the window has room; false when it is full. */
  take(key: string, now: number): boolean {
    const since = now - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((at) => at > since);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    if (this.events.size > 10_000) this.sweep(since);
    return true;
  }

  private sweep(since: number): void {
    for (const [key, times] of this.events) {
      if (!times.some((at) => at > since)) this.events.delete(key);
    }
  }
}
