/*
 * Records a version number, together with an advertising flag, in the one document
 * app_version/app_version. Arguments are checked before openContent runs, so a usage mistake never
 * opens the database. The stored flag is then read, so that a run without --ads can carry it over.
 */
import { type Command, UsageError } from "./command.ts";
import { DATABASE_HELP, openContent, parseCommand } from "./operator_session.ts";

const USAGE = `usage: zindaro-cloud publish-version N [options]

Publishes N as the newest app version (the document app_version/app_version).
An app whose own version differs from N offers its users an update.

options:
  --ads true|false  the advertising flag the app copies to its settings
                    (default: keep the published one, or true)
${DATABASE_HELP}`;

export const publishVersionCommand: Command = {
  name: "publish-version",
  summary: "publish the newest app version",
  usage: USAGE,
  async run(args) {
    const { values, positionals } = parseCommand(args, { ads: { type: "string" } }, USAGE);
    const [raw, ...rest] = positionals;
    const version = Number(raw);
    // The digits-only pattern turns away forms that Number accepts, such as "1e3" or "0x10". The
    // safe-integer test turns away digits too large to hold exactly.
    if (raw === undefined || rest.length > 0 || !/^\d+$/.test(raw) || !Number.isSafeInteger(version)) {
      throw new UsageError(`give the version as one whole number\n\n${USAGE}`);
    }
    if (values.ads !== undefined && values.ads !== "true" && values.ads !== "false") {
      throw new UsageError(`--ads is "true" or "false", not "${values.ads}"`);
    }
    const { database, target } = await openContent(values.data);
    try {
      const path = "app_version/app_version";
      const published = await target.documents.get(target.identity, path);
      const stored = published.data?.ads;
      // Without --ads a stored false stays false; a missing or non-boolean flag becomes true.
      const ads = values.ads === undefined ? (typeof stored === "boolean" ? stored : true) : values.ads === "true";
      await target.documents.set(target.identity, path, { version, ads });
      console.log(`published version ${version} (ads ${ads ? "on" : "off"})`);
      return 0;
    } finally {
      await database.close();
    }
  },
};
