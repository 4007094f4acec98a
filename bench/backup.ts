// Peak memory of the backup and restore commands over a database of large
// pictures: each command runs in a process of its own (the built cloud when
// npm run build has made it), and the figure is that process's largest
// resident size (its own report at exit).
// Run: node --import tsx bench/backup.ts [--mib 1024] [--picture-mib 10] [--engine sqlite|postgres]
// SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server
// (node scripts/with-postgres.mjs node --import tsx bench/backup.ts starts one).
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { Database } from "../cloud/src/db/database.ts";
import { PostgresDatabase } from "../cloud/src/db/postgres.ts";
import { SqliteDatabase } from "../cloud/src/db/sqlite.ts";
import { openFileStore } from "../cloud/src/files/open_file_store.ts";
import { createPostgresDatabase, REPO_ROOT } from "../cloud/testing/index.ts";

const { values } = parseArgs({
  options: {
    mib: { type: "string", default: "1024" },
    "picture-mib": { type: "string", default: "10" },
    engine: { type: "string" },
  },
});
const totalMiB = Number(values.mib);
const pictureMiB = Number(values["picture-mib"]);
const engines = values.engine ? [values.engine] : ["sqlite", ...(process.env.TEST_DATABASE_URL ? ["postgres"] : [])];

/** Runs one command of the cloud's command line and returns its peak resident size in MiB. */
function peakOf(args: string[], env: Record<string, string>, dir: string): number {
  // The command's own process reports its peak as it exits.
  const hook = path.join(dir, "peak.mjs");
  writeFileSync(hook, `process.on("exit", () => console.error("PEAK " + process.resourceUsage().maxRSS));\n`);
  // The built cloud, as it runs in production (npm run build), or its sources through tsx.
  const built = path.join(REPO_ROOT, "cloud/dist/main.js");
  const entry = existsSync(built) ? [built] : ["--import", "tsx", "cloud/src/main.ts"];
  const run = spawnSync(process.execPath, ["--import", hook, ...entry, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, LOG_LEVEL: "warn" },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`${args.join(" ")} failed:\n${run.stdout}${run.stderr}`);
  const peak = /PEAK (\d+)/.exec(run.stderr);
  return Math.round(Number(peak?.[1] ?? 0) / 1024);
}

async function seed(database: Database): Promise<void> {
  const files = openFileStore(database);
  const count = Math.ceil(totalMiB / pictureMiB);
  for (let i = 0; i < count; i++) {
    const data = randomBytes(pictureMiB * 1024 * 1024);
    const record = { path: `content/p${i}.jpg`, ownerUid: null, public: true, contentType: "image/jpeg", size: data.length };
    await files.insertFile({ ...record, downloadToken: `t${i}`, createdAt: i }, data);
  }
}

for (const engine of engines) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-bench-backup-"));
  const file = path.join(dir, "pictures.zbak");
  const dropLater: (() => Promise<void>)[] = [];
  try {
    let from: Record<string, string>;
    let to: Record<string, string>;
    if (engine === "postgres") {
      const source = await createPostgresDatabase(process.env.TEST_DATABASE_URL as string);
      const target = await createPostgresDatabase(process.env.TEST_DATABASE_URL as string);
      dropLater.push(source.drop, target.drop);
      const database = await PostgresDatabase.open(source.url);
      await database.migrate();
      await seed(database);
      await database.close();
      const migrated = await PostgresDatabase.open(target.url);
      await migrated.migrate();
      await migrated.close();
      from = { DATABASE_URL: source.url };
      to = { DATABASE_URL: target.url };
    } else {
      const database = SqliteDatabase.open(path.join(dir, "from"));
      await database.migrate();
      await seed(database);
      await database.close();
      const target = SqliteDatabase.open(path.join(dir, "to"));
      await target.migrate();
      await target.close();
      from = { DATABASE_URL: "" };
      to = { DATABASE_URL: "" };
    }
    const dataOf = (side: string) => (engine === "sqlite" ? ["--data", path.join(dir, side)] : []);
    const backup = peakOf(["backup", file, ...dataOf("from")], from, dir);
    const size = Math.round(statSync(file).size / 1024 / 1024);
    const restore = peakOf(["restore", file, ...dataOf("to")], to, dir);
    console.log(
      `${engine}: ${totalMiB} MiB of pictures of ${pictureMiB} MiB, backup file ${size} MiB; peak memory: backup ${backup} MiB, restore ${restore} MiB`,
    );
  } finally {
    for (const drop of dropLater) await drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
