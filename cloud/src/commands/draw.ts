/*
 * Provides one command that draws a lottery in the operator's database and one that recomputes a
 * draw already published. Both take exactly one lottery id. Verification gets the same structure
 * from the database or from a cloud's HTTP API, so a single path checks and prints either. A
 * database opened here is closed before the command returns, also after an error.
 */
import { type DrawVerification, expectedOf, type PublicDraw, verifyDraw } from "@zindaro/protocol";
import { COMMAND_LINE } from "../accounts/command_line.ts";
import { type Command, UsageError } from "./command.ts";
import { DATABASE_HELP, openContent, parseCommand } from "./operator_session.ts";

const DRAW_USAGE = `usage: zindaro-cloud draw LOTTERY_ID [options]

Draws a lottery that has ended: freezes its entrants (public ids only) and
publishes their digest, waits for the randomness beacon's round the lottery
named (when it named one), publishes the draw with the lottery's seed, and
picks the winner from them. The winner is recorded as a "pending" winner and
gets a "winner" notification. A lottery is drawn once; a draw that stopped
half-way is completed by the next one; a lottery nobody joined closes without
a winner. The draw is recorded in the audit log under your system user.

options:
  --title TEXT    the winner notification's title (default "You won!")
  --message TEXT  its message (default names the prize)
${DATABASE_HELP}`;

const VERIFY_USAGE = `usage: zindaro-cloud verify-draw LOTTERY_ID [options]

Recomputes a published draw: the seed against the commitment the lottery
showed from its creation, the entrants' digest against the one it published
at its end, the beacon round's signature under its chain's public key, and
the winner. Exits with 0
when everything matches, 1 when anything differs or the lottery is not drawn.

options:
  --url URL       check the draw a cloud publishes at this address
                  (default: read it from the database)
${DATABASE_HELP}`;

export const drawCommand: Command = {
  name: "draw",
  summary: "draw the winner of a lottery that has ended",
  usage: DRAW_USAGE,
  async run(args) {
    const { values, positionals } = parseCommand(args, { title: { type: "string" }, message: { type: "string" } }, DRAW_USAGE);
    const id = onlyId(positionals, DRAW_USAGE);
    const { database, draws } = await openContent(values.data);
    try {
      // An option left out or empty adds no key at all, so the draw service can tell it from a
      // title or message that was given.
      const notice = { ...(values.title ? { title: values.title } : {}), ...(values.message ? { message: values.message } : {}) };
      const draw = await draws.draw(COMMAND_LINE, id, notice);
      console.log(
        draw.winner_uid === null
          ? `lottery ${id} closed without a winner: nobody joined`
          : `lottery ${id}: the winner is public id ${draw.winner_uid} (entrant ${draw.winner_index} of ${draw.entrants_count})`,
      );
      console.log(`seed ${draw.seed}\nentrants digest ${draw.entrants_digest}`);
      return 0;
    } catch (error) {
      // An error with a code other than "internal" is an expected refusal: its message is printed
      // and the exit code is 1. One with no code, or "internal", is rethrown as a fault.
      const code = (error as { code?: string }).code;
      if (code && code !== "internal") {
        console.error(`zindaro-cloud draw: ${(error as Error).message}`);
        return 1;
      }
      throw error;
    } finally {
      await database.close();
    }
  },
};

export const verifyDrawCommand: Command = {
  name: "verify-draw",
  summary: "check a published draw against its commitment",
  usage: VERIFY_USAGE,
  async run(args) {
    const { values, positionals } = parseCommand(args, { url: { type: "string" } }, VERIFY_USAGE);
    const id = onlyId(positionals, VERIFY_USAGE);
    // With --url no database is opened, so anyone can check a cloud's draw from another machine.
    const published = values.url ? await fetchDraw(values.url, id) : await readDraw(values.data, id);
    // This also covers a lottery the remote cloud does not know: both parts are null then, and the
    // message adds that no commitment is shown.
    if (!published.draw) {
      console.error(`lottery ${id} has not been drawn${published.lottery?.commitment ? "" : " and shows no commitment"}`);
      return 1;
    }
    // The expected values come from the lottery's own record and not from the draw, so the draw is
    // not measured against itself.
    const result = await verifyDraw(published.draw, expectedOf(published.lottery));
    console.log(describe(id, result));
    return result.ok ? 0 : 1;
  },
};

function onlyId(positionals: string[], usage: string): string {
  if (positionals.length !== 1 || !positionals[0]) throw new UsageError(`give one lottery id\n\n${usage}`);
  return positionals[0];
}

async function readDraw(dataDir: string, id: string): Promise<PublicDraw> {
  const { database, draws } = await openContent(dataDir);
  try {
    // The await matters: without it the finally block would start closing the database while the
    // read was still under way.
    return await draws.published(id);
  } finally {
    await database.close();
  }
}

async function fetchDraw(base: string, id: string): Promise<PublicDraw> {
  let url: URL;
  try {
    url = new URL(`/api/draws/${encodeURIComponent(id)}`, base);
  } catch {
    throw new UsageError(`--url needs an address such as https://cloud.example.com, not ${base}`);
  }
  let response: Response;
  try {
    // No answer within 15 seconds is reported like a refused connection, as a usage error.
    response = await fetch(url, { signal: AbortSignal.timeout(15_000) });
  } catch (error) {
    throw new UsageError(`cannot reach ${url.origin}: ${(error as Error).message}`);
  }
  // Not found is an answer and ends as "has not been drawn" with exit code 1; other failing
  // statuses are usage errors, with exit code 2.
  if (response.status === 404) return { lottery: null, draw: null };
  if (!response.ok) throw new UsageError(`${url.origin} answered ${response.status}`);
  return (await response.json()) as PublicDraw;
}

function describe(id: string, result: DrawVerification): string {
  // "ok" is padded to the width of "FAIL" so that the check names line up.
  const lines = result.checks.map((check) => `  ${check.ok ? "ok  " : "FAIL"}  ${check.name}: ${check.detail}`);
  return [`draw of lottery ${id}: ${result.ok ? "verified" : "DOES NOT VERIFY"}`, ...lines].join("\n");
}
