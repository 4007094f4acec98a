/*
 * Runs the command line in this process against databases that a separately started cloud uses or
 * has used. One suite checks the usage texts, one imports, exports and publishes beside a running
 * cloud, and one starts a cloud twice with `--demo` on the same data. The helpers at the end
 * capture what a command prints and wait for a cloud's output. State is compared through exported
 * directories, so `export` serves both as a command under test and as the means of looking into
 * the database.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CloudClient, MemoryStorage } from "@zindaro/client";
import { afterAll, describe, expect, test, vi } from "vitest";
import { runCli } from "../src/commands/cli.ts";
import { createPostgresDatabase, REPO_ROOT, startCloud } from "../testing/index.ts";
import { ENGINES, startCloudOn } from "./support/engine_cloud.ts";

const FIXTURE = path.join(REPO_ROOT, "cloud/src/content/fixtures/round_trip");
/**
 * Collects each directory that `tempDir` makes, so that one hook can remove them after the last
 * test.
 */
const scratch: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-cli-"));
  scratch.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/**
 * Indexed by collection, then document id, then field, as in `exported(out).lotteries`.
 */
function exported(dir: string): Record<string, Record<string, Record<string, unknown>>> {
  return JSON.parse(readFileSync(path.join(dir, "content.json"), "utf8"));
}

describe("the command line", () => {
  test.each(["serve", "operator", "import", "export", "publish-version"])("%s --help shows its usage", async (name) => {
    const printed: string[] = [];
    // `void` makes the callback return undefined after the push. The spy replaces the console for
    // the whole process, hence the restore in `finally`.
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => void printed.push(line));
    try {
      expect(await runCli([name, "--help"])).toBe(0);
    } finally {
      log.mockRestore();
    }
    expect(printed.join("\n")).toContain(`usage: zindaro-cloud ${name}`);
  });
});

describe.each(ENGINES)("content commands beside a running cloud on %s", (engine) => {
  test("a bad file writes nothing and says where; a good one imports, and publish-version keeps its ads flag", async () => {
    const env = await startCloudOn(engine);
    // Points each command at the running cloud's data directory and database, so both work on the
    // same content.
    const cli = (args: string[]) => command([...args, "--data", env.cloud.dataDir], env.databaseEnv);
    try {
      const bad = tempDir();
      cpSync(FIXTURE, bad, { recursive: true });
      const content = JSON.parse(readFileSync(path.join(bad, "content.json"), "utf8"));
      // Turns one amount into a number and leaves the rest of the copied fixture alone, so the
      // error must name exactly this document and field.
      content.winners.W2.amount = 60;
      writeFileSync(path.join(bad, "content.json"), JSON.stringify(content));

      // Started without --demo: nothing is seeded, so the failed import below is checked against an empty database.
      expect(env.cloud.output()).not.toContain("Demo account");
      const refused = await cli(["import", bad]);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain("nothing was written");
      expect(refused.stderr).toContain("winners/W2: field amount must be a text, not the number 60");
      expect(refused.stderr).not.toMatch(/\n\s+at /);
      // Names a directory that does not exist yet: `export` refuses one that does, as the last
      // check of this test shows.
      const empty = path.join(tempDir(), "empty");
      expect((await cli(["export", empty])).stdout).toContain("exported 0 documents and 0 pictures");

      const imported = await cli(["import", FIXTURE]);
      expect(imported.stdout).toContain("imported 9 documents and 2 pictures");
      expect((await cli(["publish-version", "8"])).stdout).toContain("published version 8 (ads off)");
      // A malformed argument exits with 2, while the import refused for its content exited with 1.
      expect((await cli(["publish-version", "eight"])).status).toBe(2);

      const out = path.join(tempDir(), "out");
      expect((await cli(["export", out])).status).toBe(0);
      // The failed `eight` changed nothing: version 8 from the call before it is what gets
      // exported.
      expect(exported(out).app_version).toEqual({ app_version: { ads: false, version: 8 } });
      expect(Object.keys(exported(out).lotteries ?? {})).toEqual(["L17", "Lpass"]);
      expect((await cli(["export", out])).stderr).toContain("exists already");
    } finally {
      await env.stop();
    }
  });
});

describe.each(ENGINES)("serve --demo on %s", (engine) => {
  test("seeds a new database once, prints a working demo account, and a restart adds nothing", async () => {
    // Postgres needs a fresh database of its own, whereas on SQLite the new data directory is
    // enough and `env` stays empty. Both starts below share `dataDir` and `env`, which is what
    // makes the second one a restart.
    const database = engine === "postgres" ? await createPostgresDatabase(process.env.TEST_DATABASE_URL as string) : undefined;
    const env: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
    const dataDir = tempDir();
    const cli = (args: string[]) => command([...args, "--data", dataDir], env);
    try {
      const first = await startCloud({ withApp: false, args: ["--demo"], dataDir, env });
      // Declared outside the inner `try` because the second start is later checked for not
      // printing it again.
      let password: string;
      try {
        const line = /Demo account: (\S+)\s+password: (\S+)/.exec(await outputWith(first, "password:"));
        expect(line?.[1]).toBe("demo@example.com");
        password = line?.[2] as string;
        const client = new CloudClient({ baseUrl: first.url, storage: new MemoryStorage() });
        const { user } = await client.auth.signInWithEmailAndPassword("demo@example.com", password);
        expect(user.email).toBe("demo@example.com");
      } finally {
        // Stops the first cloud even when an assertion fails, and before the second one opens the
        // same data.
        await first.stop();
      }
      const once = path.join(tempDir(), "once");
      expect((await cli(["export", once])).status).toBe(0);

      const second = await startCloud({ withApp: false, args: ["--demo"], dataDir, env });
      try {
        expect(await outputWith(second, "Demo account")).toContain(
          "Demo account: demo@example.com (its password was printed at the first start)",
        );
        expect(second.output()).not.toContain(password);
      } finally {
        await second.stop();
      }
      const twice = path.join(tempDir(), "twice");
      expect((await cli(["export", twice])).status).toBe(0);
      // Compares the whole exported content, so a document that the restart added or altered would
      // show up.
      expect(exported(twice)).toEqual(exported(once));
    } finally {
      await database?.drop();
    }
    // Two cloud starts in one test: give a loaded machine room.
  }, 60_000);
});

/** The output once it holds `text`: the line after "listening on" may come in a later chunk. */
async function outputWith(cloud: { output(): string }, text: string): Promise<string> {
  // Polls up to 100 times, 50 ms apart, so about five seconds. It does not throw on running out of
  // time: the caller gets whatever was printed, and its own assertion then fails with that text.
  for (let i = 0; i < 100 && !cloud.output().includes(text); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return cloud.output();
}

/** Runs the command line in this process (the cloud under test is another one), with `env` set for the call. */
async function command(args: string[], env: Record<string, string>): Promise<{ status: number; stdout: string; stderr: string }> {
  // The console and `process.env` belong to the whole process, so calls must be awaited one after
  // another; overlapping ones would mix their output and their database settings.
  const out: string[] = [];
  const err: string[] = [];
  const log = vi.spyOn(console, "log").mockImplementation((line: string) => void out.push(line));
  const error = vi.spyOn(console, "error").mockImplementation((line: string) => void err.push(line));
  const saved = process.env.DATABASE_URL;
  process.env.DATABASE_URL = env.DATABASE_URL ?? "";
  try {
    const status = await runCli(args);
    return { status, stdout: out.join("\n"), stderr: err.join("\n") };
  } finally {
    process.env.DATABASE_URL = saved;
    log.mockRestore();
    error.mockRestore();
  }
}
