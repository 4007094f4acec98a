import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import { REPO_ROOT, startCloud, type TestCloud } from "../testing/cloud_process.ts";

const started: TestCloud[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((cloud) => cloud.stop()));
});

function serveOnce(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ["--import", "tsx", "cloud/src/main.ts", "serve", "--no-app", "--port", "0", ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE_URL: "", ...env },
    encoding: "utf8",
    timeout: 20_000,
  });
}

describe("a cloud process", () => {
  test("answers its health route and turns unknown API routes into a coded 404", async () => {
    const cloud = await startCloud({ withApp: false });
    started.push(cloud);
    const health = await fetch(`${cloud.url}/api/health`);
    expect(await health.json()).toEqual({ status: "ok", engine: "sqlite" });
    const missing = await fetch(`${cloud.url}/api/nothing-here`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: { code: "not-found", message: "no route GET /api/nothing-here" } });
  });

  test("refuses a data folder another cloud holds, and the first keeps serving", async () => {
    const first = await startCloud({ withApp: false });
    started.push(first);
    const second = serveOnce(["--data", first.dataDir]);
    expect(second.status).toBe(1);
    expect(second.stderr).toContain(`is in use by another cloud process (pid ${first.process.pid})`);
    expect(second.stderr).not.toMatch(/\n\s+at /);
    expect((await fetch(`${first.url}/api/health`)).ok).toBe(true);
  });

  test("takes over the lock of a cloud that died without cleaning up", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-stale-"));
    writeFileSync(path.join(dataDir, "cloud.lock"), "999999999\n");
    const cloud = await startCloud({ withApp: false, dataDir });
    started.push(cloud);
    expect((await fetch(`${cloud.url}/api/health`)).ok).toBe(true);
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("stops with the cause, not a stack trace, when the database cannot be reached", () => {
    const result = serveOnce([], { DATABASE_URL: "postgres://nobody:secret@127.0.0.1:1/none" });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("cannot reach the database at 127.0.0.1:1/none");
    expect(result.stderr).not.toContain("secret");
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });

  test("says which option is wrong", () => {
    const result = serveOnce(["--port", "eighty"]);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('invalid port "eighty"');
  });
});

describe("migrations", () => {
  test("a failing migration names itself and leaves the database at the last good version", async () => {
    const db = SqliteDatabase.open(":memory:");
    await expect(
      db.migrate([
        { version: 1, name: "001_ok.sql", sql: "CREATE TABLE a (x INTEGER);" },
        { version: 2, name: "002_broken.sql", sql: "CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);" },
      ]),
    ).rejects.toThrow(/migration 002_broken.sql failed: no such table: missing/);
    const tables = db.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    expect(tables).toEqual([{ name: "a" }, { name: "schema_migrations" }]);
    await db.close();
  });

  test("runs each migration once across restarts", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-migrate-"));
    mkdirSync(dataDir, { recursive: true });
    const first = SqliteDatabase.open(dataDir);
    const applied = await first.migrate();
    expect(applied.length).toBeGreaterThan(0);
    await first.close();
    const again = SqliteDatabase.open(dataDir);
    expect(await again.migrate()).toEqual([]);
    await again.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
