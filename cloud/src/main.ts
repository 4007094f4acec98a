/*
 * Hands the arguments to runCli and makes its result the exit code.
 */
import { runCli } from "./commands/cli.ts";

process.exitCode = await runCli(process.argv.slice(2));
