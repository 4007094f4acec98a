/*
 * Grants or revokes an account's operator role, or removes its second factor, straight in the
 * database and beside a cloud that may be running. Arguments are checked in full before the
 * database is opened. The account is then looked up by its e-mail key, the change is made, and an
 * audit entry is appended under the command line's identity. An address without an account changes
 * nothing, writes no audit entry and exits with 1.
 */
import { parseArgs } from "node:util";
import { COMMAND_LINE } from "../accounts/command_line.ts";
import { cleanEmail, emailKey } from "../accounts/email.ts";
import { openAccountStore } from "../accounts/open_account_store.ts";
import type { Database } from "../db/database.ts";
import { openDatabase } from "../db/open_database.ts";
import { openDocumentService } from "../documents/open_document_store.ts";
import { openSecondFactorStore } from "../operators/open_second_factor_store.ts";
import { type Command, UsageError } from "./command.ts";

const USAGE = `usage: zindaro-cloud operator grant|revoke|reset-2fa EMAIL [options]

Grants or revokes the operator role of the account with this e-mail address.
Operators write the collections that the app only reads. The role takes effect
at the account's next request; a running cloud need not restart.

reset-2fa removes the operator's second factor and recovery codes (a lost
phone) and ends the operator rights of its console sessions; the operator
enrols again at the next sign-in.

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
      // Awaited here so that the finally block closes the database after the reset has finished,
      // not during it.
      if (action === "reset-2fa") return await resetSecondFactor(database, email);
      // The lookup uses the key form of the address, while messages show the address as cleaned. A
      // false result is read as "no such account".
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

/**
 * Works in the connection its caller opened and leaves closing it to that caller. The account is
 * fetched first because second factors are stored by uid, not by address.
 */
async function resetSecondFactor(database: Database, email: string): Promise<number> {
  const account = await openAccountStore(database).findByEmailKey(emailKey(email));
  if (!account) {
    console.error(`zindaro-cloud operator: there is no account with the e-mail address ${email}`);
    return 1;
  }
  // Tells whether there was a factor to remove. It changes just the message: the audit entry is
  // written and the exit code is 0 either way.
  const had = await openSecondFactorStore(database).reset(account.uid);
  await openDocumentService(database).appendAudit({
    identity: COMMAND_LINE,
    action: "reset-second-factor",
    path: `accounts/${account.uid}`,
    before: null,
    after: null,
  });
  console.log(had ? `${email} has no second factor now; it enrols again at the next sign-in` : `${email} had no second factor`);
  return 0;
}

type Action = "grant" | "revoke" | "reset-2fa";
/**
 * Typed as plain strings so that `includes` accepts whatever was typed. A new action has to be
 * added both here and to the type above, because the cast at the end of `parse` relies on this
 * list.
 */
const ACTIONS: readonly string[] = ["grant", "revoke", "reset-2fa"];

function parse(args: string[]): { action: Action; email: string; dataDir: string } {
  let parsed: ReturnType<typeof parseArgs<{ options: { data: { type: "string" } }; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args, options: { data: { type: "string" } }, strict: true, allowPositionals: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${USAGE}`);
  }
  const [action, rawEmail, ...rest] = parsed.positionals;
  if (action === undefined || !ACTIONS.includes(action) || rawEmail === undefined || rest.length > 0) {
    throw new UsageError(`give "grant", "revoke" or "reset-2fa" and one e-mail address\n\n${USAGE}`);
  }
  let email: string;
  try {
    // The cleaner's own error is replaced by a usage error that quotes the input as typed.
    email = cleanEmail(rawEmail);
  } catch {
    throw new UsageError(`"${rawEmail}" is not an e-mail address`);
  }
  return { action: action as Action, email, dataDir: parsed.values.data ?? process.env.ZINDARO_DATA_DIR ?? ".data" };
}
