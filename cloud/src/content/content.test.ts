/*
 * Runs the content import and export against each engine testEngines gives, then checks the time
 * format on its own. The tests of one engine share a single database, so their order matters: the
 * bad-file cases need it empty, the round trip then fills it from the fixture, and the picture
 * test reads what that import stored. Bad-file cases push an edited copy of the fixture through
 * readContent and importContent, while the round trip imports the fixture itself, exports it and
 * imports the export again.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CONTENT_COLLECTIONS, Timestamp } from "@zindaro/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { testEngines } from "../../testing/engines.ts";
import { COMMAND_LINE } from "../accounts/command_line.ts";
import { openDocumentService } from "../documents/open_document_store.ts";
import { FileService } from "../files/file_service.ts";
import { openFileStore } from "../files/open_file_store.ts";
import { ContentError, formatTime, parseTime, readContent } from "./content_file.ts";
import { exportContent } from "./export_content.ts";
import { type ContentTarget, importContent } from "./import_content.ts";

const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), "fixtures/round_trip");
/**
 * Months count from zero here, so this is noon UTC on 1 March 2025. A fixed anchor keeps relative
 * times the same on every run.
 */
const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);

const scratch: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-content-"));
  scratch.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** Every file under `dir`, by its path relative to it. */
function filesUnder(dir: string, prefix = ""): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const entry of readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    // Forward slashes on every platform give keys such as pictures/coins.png. The recursion keeps
    // dir and extends only the prefix, so keys stay relative to the top folder.
    const rel = path.posix.join(prefix, entry.name);
    if (entry.isDirectory()) for (const [k, v] of filesUnder(dir, rel)) out.set(k, v);
    else out.set(rel, readFileSync(path.join(dir, rel)));
  }
  return out;
}

describe.each(testEngines())("content import and export on $name", (engine) => {
  // Set in beforeAll, because the describe body runs while tests are being collected, before a
  // database is open. Only hooks and test bodies can use these.
  let drop: () => Promise<void>;
  let target: ContentTarget;
  let countFiles: () => Promise<number>;

  beforeAll(async () => {
    const opened = await engine.open();
    drop = opened.drop;
    const fileStore = openFileStore(opened.database);
    target = {
      documents: openDocumentService(opened.database),
      files: new FileService(fileStore),
      identity: COMMAND_LINE,
    };
    countFiles = () => fileStore.countFiles();
  });
  afterAll(() => drop());

  async function countDocuments(): Promise<number> {
    let n = 0;
    for (const collection of CONTENT_COLLECTIONS)
      n += (await target.documents.query(COMMAND_LINE, collection, { filters: [] })).length;
    return n;
  }

  // The bad-file cases run first, on the empty database, so "writes nothing" is a count of zero.
  describe("a file with one bad document writes nothing and names it", () => {
    // Runs after each case, so a partial write fails the case that made it. Files are counted too,
    // because an import uploads pictures before it writes documents.
    afterEach(async () => {
      expect(await countDocuments()).toBe(0);
      expect(await countFiles()).toBe(0);
    });

    // Each case changes one document of the good fixture; a field given as undefined is left out.
    const cases: Array<[string, string, string, Record<string, unknown>, RegExp]> = [
      [
        "an amount stored as a number",
        "lotteries",
        "L17",
        { amount: 60 },
        /lotteries\/L17: field amount must be a text or null, not the number 60/,
      ],
      [
        "an amount that is not digits",
        "lotteries",
        "L17",
        { amount: "60 UC" },
        /lotteries\/L17: field amount must be the digits/,
      ],
      ["a missing field", "winners", "W1", { user_name: undefined }, /winners\/W1: field user_name is missing/],
      ["a misspelt field", "posts", "p2", { appurl: "x" }, /posts\/p2: field appurl is not a field of posts/],
      [
        "a second version document",
        "app_version",
        "v7",
        { version: 7, ads: true },
        /app_version\/v7: app_version holds one document/,
      ],
      ["a collection the app does not read", "users", "u1", { name: "x" }, /users\/u1: is not in a collection of content/],
      [
        "a time it cannot read",
        "faqs",
        "f1",
        { created_at: { $time: "yesterday" } },
        /faqs\/f1: field created_at has the time "yesterday"/,
      ],
      [
        "a missing picture",
        "posts",
        "p1",
        { image: { $picture: "pictures/gone.png" } },
        /posts\/p1: field image names the picture pictures\/gone.png, which cannot be read/,
      ],
      [
        "a picture that is not one",
        "posts",
        "p1",
        { image: { $picture: "content.json" } },
        /posts\/p1: field image names the picture content.json, which is not a JPEG/,
      ],
    ];

    test.each(cases)("%s", async (_name, collection, id, change, message) => {
      const dir = tempDir();
      cpSync(FIXTURE, dir, { recursive: true });
      const content = JSON.parse(readFileSync(path.join(dir, "content.json"), "utf8"));
      content[collection] ??= {};
      // Spreading an absent document adds nothing, so a new id such as v7 consists of the change
      // alone.
      const doc = { ...content[collection][id], ...change };
      for (const key of Object.keys(doc)) if (doc[key] === undefined) delete doc[key];
      content[collection][id] = doc;
      writeFileSync(path.join(dir, "content.json"), JSON.stringify(content));
      // readContent throws synchronously; the async wrapper turns that into a rejection, so one
      // assertion covers both stages. The unreadable time fails in readContent, the missing
      // picture only in importContent.
      const run = async () => importContent(readContent(dir, NOW), target);
      await expect(run()).rejects.toThrow(ContentError);
      await expect(run()).rejects.toThrow(message);
      // One fault is reported as one line, so the operator sees exactly what to fix.
      await run().catch((error: ContentError) => expect(error.problems).toHaveLength(1));
    });
  });

  test("import then export gives back the same file and pictures, and a second import stores nothing new", async () => {
    const first = await importContent(readContent(FIXTURE, NOW), target);
    expect(first).toEqual({ documents: 9, uploaded: 2, reused: 0 });

    // The export refuses a folder that already holds something and creates one that is missing, so
    // it gets a path that does not exist yet.
    const out = path.join(tempDir(), "export");
    const summary = await exportContent(target, out);
    expect(summary).toMatchObject({ documents: 9, pictures: 2, warnings: [] });
    // Compares bytes, so the fixture must be written just as the exporter writes: sorted field
    // names and ids, two-space indent, a final newline and absolute times with six decimals. A
    // relative time in it would come back absolute.
    expect(filesUnder(out)).toEqual(filesUnder(FIXTURE));

    // Exported picture names lead back to the same storage paths, where equal bytes count as
    // reused. Documents are written again, hence still nine.
    const again = await importContent(readContent(out, NOW), target);
    expect(again).toEqual({ documents: 9, uploaded: 0, reused: 2 });
    expect(await countFiles()).toBe(2);
  });

  test("an imported picture's field holds a download address that serves the picture", async () => {
    const post = await target.documents.get(COMMAND_LINE, "posts/p1");
    // Without a publicUrl the stored address is a path alone, and the base only lets URL parse it.
    const url = new URL(post.data?.image as string, "http://cloud");
    expect(url.pathname).toBe("/api/storage/objects/content/pictures/coins.png");
    const stored = await target.files.download("content/pictures/coins.png", url.searchParams.get("token") ?? undefined);
    expect(stored.data.equals(readFileSync(path.join(FIXTURE, "pictures/coins.png")))).toBe(true);
  });
});

describe("times in the content file", () => {
  // In the last row the whole seconds give -1,000,000 microseconds and the fraction adds 999,999,
  // leaving -1: the fraction counts forward even before 1970.
  test.each([
    ["now", NOW * 1000],
    ["now+2d6h", (NOW + 2 * 86_400_000 + 6 * 3_600_000) * 1000],
    ["now-90m", (NOW - 90 * 60_000) * 1000],
    ["2030-01-02T03:04:05.123456Z", Date.UTC(2030, 0, 2, 3, 4, 5) * 1000 + 123_456],
    ["2030-01-02T05:04:05+02:00", Date.UTC(2030, 0, 2, 3, 4, 5) * 1000],
    ["1969-12-31T23:59:59.999999Z", -1],
  ])("%s", (text, micros) => {
    expect(parseTime(text, NOW).toMicros()).toBe(micros);
  });

  test("an exported time reads back to the same microsecond, before 1970 too", () => {
    // Negative values check that formatTime rounds down: -1 becomes millisecond -1 with 999
    // microseconds left over, whereas rounding towards zero would leave a remainder of -1 and
    // garble the digits.
    for (const micros of [0, -1, -1_000_001, 1_893_553_445_123_456]) {
      const time = Timestamp.fromMicros(micros);
      expect(parseTime(formatTime(time), NOW).toMicros()).toBe(micros);
    }
  });
});
