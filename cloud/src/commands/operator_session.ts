/*
 * Holds what the content commands share: the help text for choosing a database, argument parsing
 * with the --data fallback, and the opening of the content services. A command parses first,
 * passes the resulting folder to the opener and works through the services it gets back. Those
 * services share one database, which the command must close itself.
 */
import { parseArgs } from "node:util";
import { COMMAND_LINE } from "../accounts/command_line.ts";
import type { ContentTarget } from "../content/import_content.ts";
import type { Database } from "../db/database.ts";
import { openDatabase } from "../db/open_database.ts";
import { openDocumentStore } from "../documents/open_document_store.ts";
import { openSeedStore } from "../documents/seed_store.ts";
import { DocumentService } from "../documents/service.ts";
import { BeaconClient, beaconPinner, readBeaconSettings } from "../draws/beacon_client.ts";
import { DrawService } from "../draws/draw_service.ts";
import { FileService } from "../files/file_service.ts";
import { openFileStore } from "../files/open_file_store.ts";
import { UsageError } from "./command.ts";

export const DATABASE_HELP = `  --data DIR      folder of the embedded database (default $ZINDARO_DATA_DIR or ./.data)

environment:
  DATABASE_URL    use this PostgreSQL server instead of the embedded database
  ZINDARO_BEACON_URL, ZINDARO_BEACON_CHAIN
                  the randomness beacon, as the running cloud has them (see the README)`;

/** The content services on the cloud's database, opened beside a cloud that may be running on it. */
export async function openContent(dataDir: string): Promise<{ database: Database; target: ContentTarget; draws: DrawService }> {
  let settings: ReturnType<typeof readBeaconSettings>;
  try {
    // Read before the database is opened, so a bad beacon setting leaves nothing open behind it.
    settings = readBeaconSettings(process.env);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const beacon = settings ? new BeaconClient(settings) : undefined;
  const database = await openDatabase({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir, shared: true });
  // One store and one seed store serve both the document and the draw service, so the two work on
  // the same records.
  const store = openDocumentStore(database);
  const seeds = openSeedStore(database);
  const documents = new DocumentService(store, { seeds, beacon: beaconPinner(beacon) });
  return {
    database,
    target: { documents, files: new FileService(openFileStore(database)), identity: COMMAND_LINE },
    draws: new DrawService(documents, store, seeds, { beacon }),
  };
}

/**
 * Every extra option takes a string. The cast of the parsed values below depends on that; a
 * boolean option would break it.
 */
type StringOptions = Record<string, { type: "string" }>;

/** Parses a command's arguments; a mistake is a usage error that shows the command's usage. */
export function parseCommand<O extends StringOptions>(
  args: string[],
  options: O,
  usage: string,
): { values: { [K in keyof O]?: string } & { data: string }; positionals: string[] } {
  try {
    const parsed = parseArgs({ args, options: { data: { type: "string" }, ...options }, strict: true, allowPositionals: true });
    const values = parsed.values as Record<string, string | undefined>;
    // `data` is set last and so is present even when --data was not given: the environment
    // variable comes next, then ".data".
    return {
      values: { ...values, data: values.data ?? process.env.ZINDARO_DATA_DIR ?? ".data" } as never,
      positionals: parsed.positionals,
    };
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${usage}`);
  }
}
