import { describe, expect, test } from "vitest";
import { PostgresDatabase } from "../src/db/postgres.ts";
import { testEngines } from "../testing/engines.ts";

describe.each(testEngines())("the $name engine", (engine) => {
  test("migrates a new database and records every migration once", async () => {
    const { database, drop } = await engine.open();
    try {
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
});

test.runIf(process.env.TEST_DATABASE_URL)("nodes starting together on one PostgreSQL migrate it once", async () => {
  const [postgres] = testEngines().filter((e) => e.name === "postgres");
  const first = await postgres!.open();
  try {
    const url = first.databaseUrl!;
    const nodes = await Promise.all([1, 2, 3].map(() => PostgresDatabase.open(url, { poolSize: 2 })));
    const applied = await Promise.all(nodes.map((node) => node.migrate()));
    expect(applied.flat()).toEqual([]);
    await Promise.all(nodes.map((node) => node.close()));
  } finally {
    await first.drop();
  }
});
