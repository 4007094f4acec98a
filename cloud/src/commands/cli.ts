/*
 * Picks a subcommand by its first argument, runs it with the rest and turns the outcome into an
 * exit code. Help gives 0, and a missing or unknown command gives 2. Errors meant for the operator
 * are printed as one message, while others are thrown on to the caller.
 */
import { StartupError } from "../db/database.ts";
import { backupCommand, restoreCommand } from "./backup.ts";
import { type Command, UsageError } from "./command.ts";
import { drawCommand, verifyDrawCommand } from "./draw.ts";
import { exportCommand } from "./export.ts";
import { importCommand } from "./import.ts";
import { operatorCommand } from "./operator.ts";
import { publishVersionCommand } from "./publish_version.ts";
import { serveCommand } from "./serve.ts";

/**
 * Both dispatch and the help text read this list, so a command missing here cannot be run; its
 * order is the order shown.
 */
const COMMANDS: Command[] = [
  serveCommand,
  operatorCommand,
  importCommand,
  exportCommand,
  publishVersionCommand,
  backupCommand,
  restoreCommand,
  drawCommand,
  verifyDrawCommand,
];

const USAGE = `usage: zindaro-cloud <command> [options]

commands:
${COMMANDS.map((c) => `  ${c.name.padEnd(18)}${c.summary}`).join("\n")}

Run "zindaro-cloud <command> --help" for a command's options.`;

export async function runCli(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    console.log(USAGE);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    console.error(`unknown command "${name}"\n\n${USAGE}`);
    return 2;
  }
  // Looked for before the command runs, so asking for help opens no database.
  if (args.includes("--help") || args.includes("-h")) {
    console.log(command.usage);
    return 0;
  }
  try {
    // The await keeps a rejected run inside this try; returning the bare promise would skip the
    // catch.
    return await command.run(args);
  } catch (error) {
    // Expected failures carry a message for the operator; only a fault shows its trace.
    if (error instanceof StartupError || error instanceof UsageError) {
      console.error(`zindaro-cloud ${name}: ${error.message}`);
      return error instanceof UsageError ? 2 : 1;
    }
    throw error;
  }
}
