/*
 * Loads a content file or folder into the database. The file is read and checked in full first;
 * only then is the database opened and the documents and pictures written. Content faults from
 * either step go through the same report and give exit code 1.
 */
import { ContentError, readContent } from "../content/content_file.ts";
import { importContent } from "../content/import_content.ts";
import { type Command, UsageError } from "./command.ts";
import { DATABASE_HELP, openContent, parseCommand } from "./operator_session.ts";

const USAGE = `usage: zindaro-cloud import PATH [options]

Writes the lotteries, winners, posts, notifications, FAQ entries and the version
document of a content file (PATH.json, or PATH/content.json of a folder) and
uploads the pictures it names. Every document is checked first; a file with
any fault writes nothing and names each document and field at fault.
Documents are written whole under their ids; others stay as they are.

The file: {"lotteries": {"<id>": {"amount": "60", ...}}, "winners": {...}, ...}
  {"$time": "2025-03-01T18:00:00Z"} or {"$time": "now+2d6h"}   a timestamp
  {"$picture": "pictures/lottery.png"}   a picture beside the file; the field
                                          gets its download address

options:
  --public-url URL  put this origin before picture addresses (default: the path
                    alone, which the app resolves against its cloud)
${DATABASE_HELP}`;

export const importCommand: Command = {
  name: "import",
  summary: "write content documents and pictures from a file or folder",
  usage: USAGE,
  async run(args) {
    const { values, positionals } = parseCommand(args, { "public-url": { type: "string" } }, USAGE);
    if (positionals.length !== 1) throw new UsageError(`give one file or folder to import\n\n${USAGE}`);
    const source = positionals[0] as string;
    let documents: ReturnType<typeof readContent>;
    try {
      // The clock is read once and handed in, so relative times such as "now+2d6h" have one common
      // starting point. Reading before openContent means that an invalid file never opens the
      // database.
      documents = readContent(source, Date.now());
    } catch (error) {
      return reportInvalid(error);
    }
    const { database, target } = await openContent(values.data);
    try {
      const options = values["public-url"] ? { publicUrl: values["public-url"] } : {};
      const summary = await importContent(documents, target, options);
      console.log(
        `imported ${summary.documents} documents and ${summary.uploaded} pictures` +
          (summary.reused > 0 ? ` (${summary.reused} pictures already stored)` : ""),
      );
      return 0;
    } catch (error) {
      // Importing can also find content faults; anything else is thrown on by reportInvalid, after
      // which the database is still closed.
      return reportInvalid(error);
    } finally {
      await database.close();
    }
  },
};

/**
 * Returns 1 only for content faults, unlike a wrong call, which exits with 2. The message may hold
 * several lines, one break between each; splitting and joining indents them all by two spaces.
 */
function reportInvalid(error: unknown): number {
  if (!(error instanceof ContentError)) throw error;
  console.error(`zindaro-cloud import: nothing was written; fix these first:\n  ${error.message.split("\n").join("\n  ")}`);
  return 1;
}
