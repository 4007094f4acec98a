/** A subcommand of the cloud's command line. */
export interface Command {
  name: string;
  summary: string;
  usage: string;
  /** Returns the exit code; a long-running command resolves when it stops. */
  run(args: string[]): Promise<number>;
}

/** A mistake in how a command was called: its message is for the operator, and the exit code is 2. */
export class UsageError extends Error {}
