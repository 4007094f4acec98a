/**
 * The right to run one named job: whoever holds it is the only one running
 * that job, across every node on the same database.
 */
export interface Lease {
  /** Takes the lease on `name` when nobody holds it; undefined when somebody does. */
  take(name: string): Promise<Holding | undefined>;
  /** Lets every lease go and closes what holding them needed. */
  close(): Promise<void>;
}

export interface Holding {
  /** Aborted when the lease was lost (its connection died): another node may take it from then on. */
  readonly signal: AbortSignal;
  release(): Promise<void>;
}

/** One node (the embedded engine): leases are names held in this process. */
export class InProcessLease implements Lease {
  private readonly held = new Set<string>();

  async take(name: string): Promise<Holding | undefined> {
    if (this.held.has(name)) return undefined;
    this.held.add(name);
    return {
      signal: new AbortController().signal,
      release: async () => {
        this.held.delete(name);
      },
    };
  }

  async close(): Promise<void> {
    this.held.clear();
  }
}
