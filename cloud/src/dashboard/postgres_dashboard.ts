/*
 * Keeps the dashboard's figures in PostgreSQL. `apply` walks the shared batch steps on one
 * transaction's client, feeding each answer back into the generator, while `daily` and `state` are
 * single queries on the pool.
 */
import type pg from "pg";
import { inTransaction } from "../db/postgres_transaction.ts";
import {
  batchSteps,
  type DailyStat,
  type DashboardBatch,
  type DashboardState,
  type DashboardStore,
  SQL,
} from "./dashboard_store.ts";

export class PostgresDashboardStore implements DashboardStore {
  constructor(private readonly pool: pg.Pool) {}

  async apply(batch: DashboardBatch, now: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // Figures of the dashboard are not worth a wait for the disk; a crash loses a few seconds of them at most.
      await client.query("SET LOCAL synchronous_commit TO OFF");
      const steps = batchSteps(batch, now);
      for (let step = steps.next(); !step.done; ) {
        const { rows, rowCount } = await client.query(numbered(step.value.sql), step.value.params);
        // The generator chooses its next statement by this answer: the number of changed rows for
        // a `run`, the first row or undefined for a `get`.
        step = steps.next(step.value.kind === "run" ? (rowCount ?? 0) : rows[0]);
      }
    });
  }

  async daily(fromDay: string, toDay: string): Promise<DailyStat[]> {
    const { rows } = await this.pool.query<DailyStat & { value: string }>(numbered(SQL.daily), [fromDay, toDay]);
    return rows.map((row) => ({ ...row, value: Number(row.value) }));
  }

  async state(): Promise<DashboardState> {
    // COUNT(*) is a bigint, which the driver returns as a string, hence the Number calls below.
    const { rows } = await this.pool.query<{ pending: string; delivered: string; waiting: string }>(SQL.state);
    const row = rows[0];
    return {
      winnersPending: Number(row?.pending ?? 0),
      winnersDelivered: Number(row?.delivered ?? 0),
      contactsWaiting: Number(row?.waiting ?? 0),
    };
  }
}

/** `?` placeholders as PostgreSQL numbers them. */
function numbered(sql: string): string {
  let n = 0;
  // `(?, ?)` becomes `($1, $2)`. Each question mark counts, so the shared SQL can't hold one
  // inside a literal.
  return sql.replace(/\?/g, () => `$${++n}`);
}
