/**
 * Whether a full-screen ad covers the app right now. Whatever the app shows meanwhile would go
 * unseen under it, so the snackbar waits until the ad has gone.
 */
class AdCover {
  private count = 0;
  private readonly listeners = new Set<(covered: boolean) => void>();

  get covered(): boolean {
    return this.count > 0;
  }

  /** An ad went full screen; `end` once it has gone (closed or failed to show). */
  begin(): void {
    this.count++;
    if (this.count === 1) this.tell();
  }

  end(): void {
    if (this.count === 0) return;
    this.count--;
    if (this.count === 0) this.tell();
  }

  /** Calls `listener` with each change; returns the removal. */
  listen(listener: (covered: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of this.listeners) listener(this.covered);
  }
}

export const adCover = new AdCover();
