import { parseArgs } from "node:util";
import { COMMAND_LINE } from "../accounts/command_line.ts";
import { cleanEmail, emailKey } from "../accounts/email.ts";
import { openAccountStore } from "../accounts/open_account_store.ts";
import { openDatabase } from "../db/open_database.ts";
import { openDocumentService } from "../documents/open_document_store.ts";
import { type Command, UsageError } from "./command.ts";

const USAGE = `usage: zindaro-cloud operator grant|revoke EMAIL [options]

Grants or revokes the operator role of the account with this e-mail address.
Operators write the collections that the app only reads. The role takes effect
at the account's next request; a running cloud need not restart.

options:
  --data DIR      folder of the embedded database (default $ZINDARO_DATA_DIR or ./.data)

environment:
  DATABASE_URL    use this PostgreSQL server instead of the embedded database`;

export const operatorCommand: Command = {
  name: "operator",
  summary: "grant or revoke the operator role of an account",
  usage: USAGE,
  async run(args) {
    const { action, email, dataDir } = parse(args);
    const database = await openDatabase({
      databaseUrl: process.env.DATABASE_URL || undefined,
      dataDir,
      // The cloud may be running on the same folder; this one update needs no lock of its own.
      shared: true,
    });
    try {
      const changed = await openAccountStore(database).setOperator(emailKey(email), action === "grant");
      if (!changed) {
        console.error(`zindaro-cloud operator: there is no account with the e-mail address ${email}`);
        return 1;
      }
      // Who may write content is itself worth a line in the audit log.
      await openDocumentService(database).appendAudit({
        identity: COMMAND_LINE,
        action: action === "grant" ? "grant-operator" : "revoke-operator",
        path: `accounts/${email}`,
        before: null,
        after: { operator: action === "grant" },
      });
      console.log(action === "grant" ? `${email} is now an operator` : `${email} is no longer an operator`);
      return 0;
    } finally {
      await database.close();
    }
  },
};

function parse(args: string[]): { action: "grant" | "revoke"; email: string; dataDir: string } {
  let parsed: ReturnType<typeof parseArgs<{ options: { data: { type: "string" } }; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args, options: { data: { type: "string" } }, strict: true, allowPositionals: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${USAGE}`);
  }
  const [action, rawEmail, ...rest] = parsed.positionals;
  if ((action !== "grant" && action !== "revoke") || rawEmail === undefined || rest.length > 0) {
    throw new UsageError(`give "grant" or "revoke" and one e-mail address\n\n${USAGE}`);
  }
  let email: string;
  try {
    email = cleanEmail(rawEmail);
  } catch {
    throw new UsageError(`"${rawEmail}" is not an e-mail address`);
  }
  return { action, email, dataDir: parsed.values.data ?? process.env.ZINDARO_DATA_DIR ?? ".data" };
}
