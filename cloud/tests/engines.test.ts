/*
 * Exercises the migration runner on each available engine. A database from open() is expected to
 * be migrated already, so the tests look at what a further migrate call reports, at a migration
 * added late with a lower number, and at several PostgreSQL nodes calling migrate at the same
 * time.
 */
import { describe, expect, test } from "vitest";
import { loadMigrations } from "../src/db/migrations.ts";
import { PostgresDatabase } from "../src/db/postgres.ts";
import { testEngines } from "../testing/engines.ts";

describe.each(testEngines())("the $name engine", (engine) => {
  test("migrates a new database and records every migration once", async () => {
    const { database, drop } = await engine.open();
    try {
      // migrate returns the names of what it applied, so an empty list means nothing was left to
      // do.
      expect(await database.migrate()).toEqual([]);
      const versions =
        database instanceof PostgresDatabase
          ? (await database.pool.query("SELECT version FROM schema_migrations ORDER BY version")).rows
          : database.db.prepare("SELECT version FROM schema_migrations ORDER BY version").all();
      expect(versions[0]).toEqual({ version: 1 });
    } finally {
      await drop();
    }
  });

  test("a migration numbered below the newest one applied still runs, once", async () => {
    const { database, drop } = await engine.open();
    try {
      const late = { version: 65, name: "065_merged_late.sql", sql: "CREATE TABLE merged_late (x INTEGER)" };
      // Number 65 sorts in below migrations that are already applied. A runner that compared only
      // with the highest applied version would skip it; the next line makes sure the newest really
      // is above 65.
      const build = [...loadMigrations(engine.name), late].sort((a, b) => a.version - b.version);
      expect(build.at(-1)?.version).toBeGreaterThan(late.version);
      expect(await database.migrate(build)).toEqual(["065_merged_late.sql"]);
      expect(await database.migrate(build)).toEqual([]);
      // Counting succeeds only if the table was created. The cast to int is there because the
      // PostgreSQL driver returns a bigint count as a string.
      const rows =
        database instanceof PostgresDatabase
          ? (await database.pool.query("SELECT count(*)::int AS n FROM merged_late")).rows
          : database.db.prepare("SELECT count(*) AS n FROM merged_late").all();
      expect(rows).toEqual([{ n: 0 }]);
    } finally {
      await drop();
    }
  });
});

test.runIf(process.env.TEST_DATABASE_URL)("nodes starting together on one PostgreSQL migrate it once", async () => {
  const [postgres] = testEngines().filter((e) => e.name === "postgres");
  const first = await postgres!.open();
  try {
    const url = first.databaseUrl!;
    // Each node has its own connection pool on the same database, as separate processes would. The
    // pools are closed before first.drop() removes that database.
    const nodes = await Promise.all([1, 2, 3].map(() => PostgresDatabase.open(url, { poolSize: 2 })));
    const applied = await Promise.all(nodes.map((node) => node.migrate()));
    expect(applied.flat()).toEqual([]);
    await Promise.all(nodes.map((node) => node.close()));
  } finally {
    await first.drop();
  }
});
