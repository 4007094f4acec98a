import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { CLOUD_DIR } from "../paths.ts";

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** Reads `cloud/migrations/<engine>/NNN_name.sql` in version order. */
export function loadMigrations(engine: "sqlite" | "postgres", dir = path.join(CLOUD_DIR, "migrations", engine)): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith(".sql"))
    .map((file) => {
      const match = MIGRATION_FILE.exec(file);
      if (!match?.[1]) throw new Error(`migration file ${file} is not named NNN_name.sql`);
      return { version: Number(match[1]), name: file, sql: readFileSync(path.join(dir, file), "utf8") };
    })
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]?.version === migrations[i - 1]?.version) {
      throw new Error(`two migrations share version ${migrations[i]?.version}`);
    }
  }
  return migrations;
}

/**
 * The migrations a database has not recorded, in version order. Every one not
 * recorded is pending, not only those above the newest recorded: work on
 * several branches at once lands numbers out of order, and a migration merged
 * after a higher-numbered one must still run.
 */
export function pendingMigrations(migrations: Migration[], recorded: ReadonlySet<number>): Migration[] {
  return migrations.filter((migration) => !recorded.has(migration.version));
}

/** The version of the engine's newest migration in this build. */
export function latestMigration(engine: "sqlite" | "postgres"): number {
  return loadMigrations(engine).at(-1)?.version ?? 0;
}
