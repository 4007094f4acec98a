/**
 * The cloud's one handle on its database. Each engine has an adapter behind
 * this interface; the SQL of each feature lives in those adapters, never in
 * routes or services.
 */
export interface Database {
  readonly engine: "sqlite" | "postgres";
  /** Applies the engine's pending numbered migrations; returns the names applied. */
  migrate(): Promise<string[]>;
  /**
   * The highest migration applied, read from the database: a cheap round trip that
   * fails when the database cannot be reached (the readiness check's ping).
   */
  schemaVersion(): Promise<number>;
  /** Closes connections; the embedded engine also checkpoints its log. */
  close(): Promise<void>;
}

/** A failure that stops start-up; its message names the cause for the person running the cloud. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartupError";
  }
}
