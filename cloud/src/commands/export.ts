/*
 * Writes the content documents and their pictures to a path in the format that the import command
 * reads. It opens the content target, leaves the work to exportContent, and closes the database at
 * the end.
 */
import { formatProblem } from "../content/content_file.ts";
import { exportContent } from "../content/export_content.ts";
import { type Command, UsageError } from "./command.ts";
import { DATABASE_HELP, openContent, parseCommand } from "./operator_session.ts";

const USAGE = `usage: zindaro-cloud export PATH [options]

Writes the lotteries, winners, posts, notifications, FAQ entries and the version
document in the import format: PATH as a new folder with content.json and the
pictures, or PATH.json with the pictures beside it. "import PATH" reads it back.

options:
${DATABASE_HELP}`;

export const exportCommand: Command = {
  name: "export",
  summary: "write content documents and pictures to a folder",
  usage: USAGE,
  async run(args) {
    const { values, positionals } = parseCommand(args, {}, USAGE);
    if (positionals.length !== 1) throw new UsageError(`give one folder (or .json file) to export to\n\n${USAGE}`);
    const { database, target } = await openContent(values.data);
    try {
      const summary = await exportContent(target, positionals[0] as string);
      // Warnings go to stderr and do not change the exit code, so stdout holds only the summary.
      for (const warning of summary.warnings) console.error(`warning: ${formatProblem(warning)}`);
      console.log(`exported ${summary.documents} documents and ${summary.pictures} pictures to ${positionals[0]}`);
      return 0;
    } catch (error) {
      // The match is on the message's wording: if exportContent phrases it differently, an
      // existing target would surface as a fault with a trace instead of a usage error.
      if (error instanceof Error && /exists already/.test(error.message)) throw new UsageError(error.message);
      throw error;
    } finally {
      await database.close();
    }
  },
};
