import { randomBytes } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";
import type pg from "pg";
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { SqliteDatabase } from "../db/sqlite.ts";

/** A lottery's secret seed and when it was made. */
export interface LotterySeed {
  /** 64 lowercase hex digits: 256 bits from the system's random source. */
  seed: string;
  createdAtMs: number;
}

/**
 * The seeds of the lotteries' draws, in a table of their own that no API
 * reaches. Only the draw reads a seed, to publish it.
 */
export interface SeedStore {
  /** The lottery's seed; made now when it has none, so parallel writers of one new lottery agree on it. */
  ensure(lotteryId: string, nowMs: number): Promise<LotterySeed>;
  read(lotteryId: string): Promise<LotterySeed | null>;
  /** Drops the seed of a removed lottery, so a new lottery of the same id gets a new one. */
  forget(lotteryId: string): Promise<void>;
}

export function openSeedStore(database: Database): SeedStore {
  if (database instanceof SqliteDatabase) return new SqliteSeedStore(database.db);
  if (database instanceof PostgresDatabase) return new PostgresSeedStore(database.pool);
  throw new Error(`no seed table for the ${database.engine} engine`);
}

function newSeed(): string {
  return randomBytes(32).toString("hex");
}

class SqliteSeedStore implements SeedStore {
  constructor(private readonly db: BetterSqlite3.Database) {}

  async ensure(lotteryId: string, nowMs: number): Promise<LotterySeed> {
    this.db
      .prepare("INSERT INTO lottery_seeds (lottery_id, seed, created_at_ms) VALUES (?, ?, ?) ON CONFLICT (lottery_id) DO NOTHING")
      .run(lotteryId, newSeed(), nowMs);
    return (await this.read(lotteryId)) as LotterySeed;
  }

  async read(lotteryId: string): Promise<LotterySeed | null> {
    const row = this.db.prepare("SELECT seed, created_at_ms FROM lottery_seeds WHERE lottery_id = ?").get(lotteryId) as
      | { seed: string; created_at_ms: number }
      | undefined;
    return row ? { seed: row.seed, createdAtMs: row.created_at_ms } : null;
  }

  async forget(lotteryId: string): Promise<void> {
    this.db.prepare("DELETE FROM lottery_seeds WHERE lottery_id = ?").run(lotteryId);
  }
}

class PostgresSeedStore implements SeedStore {
  constructor(private readonly pool: pg.Pool) {}

  async ensure(lotteryId: string, nowMs: number): Promise<LotterySeed> {
    await this.pool.query(
      "INSERT INTO lottery_seeds (lottery_id, seed, created_at_ms) VALUES ($1, $2, $3) ON CONFLICT (lottery_id) DO NOTHING",
      [lotteryId, newSeed(), nowMs],
    );
    return (await this.read(lotteryId)) as LotterySeed;
  }

  async read(lotteryId: string): Promise<LotterySeed | null> {
    const { rows } = await this.pool.query<{ seed: string; created_at_ms: string }>(
      "SELECT seed, created_at_ms FROM lottery_seeds WHERE lottery_id = $1",
      [lotteryId],
    );
    const row = rows[0];
    return row ? { seed: row.seed, createdAtMs: Number(row.created_at_ms) } : null;
  }

  async forget(lotteryId: string): Promise<void> {
    await this.pool.query("DELETE FROM lottery_seeds WHERE lottery_id = $1", [lotteryId]);
  }
}
