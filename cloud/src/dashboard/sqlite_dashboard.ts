/*
 * Keeps the dashboard's figures in SQLite, running the same batch steps synchronously inside one
 * transaction, with each answer fed back into the generator.
 */
import type BetterSqlite3 from "better-sqlite3";
import {
  batchSteps,
  type DailyStat,
  type DashboardBatch,
  type DashboardState,
  type DashboardStore,
  SQL,
} from "./dashboard_store.ts";

export class SqliteDashboardStore implements DashboardStore {
  /**
   * Prepared statements by their SQL text; the few run sizes of a batch keep the number of texts
   * small.
   */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly applyAll: (batch: DashboardBatch, now: number) => void;

  constructor(private readonly db: BetterSqlite3.Database) {
    // `immediate` takes the write lock at the start, so a batch that reads before it writes
    // doesn't have to upgrade its lock midway.
    this.applyAll = db
      .transaction((batch: DashboardBatch, now: number) => {
        const steps = batchSteps(batch, now);
        for (let step = steps.next(); !step.done; ) {
          const statement = this.statement(step.value.sql);
          const answer =
            step.value.kind === "run" ? statement.run(...step.value.params).changes : statement.get(...step.value.params);
          step = steps.next(answer);
        }
      })
      .immediate.bind(null);
  }

  async apply(batch: DashboardBatch, now: number): Promise<void> {
    // The batch is committed before the promise is returned; an error rolls it back and rejects
    // the promise.
    this.applyAll(batch, now);
  }

  async daily(fromDay: string, toDay: string): Promise<DailyStat[]> {
    return this.statement(SQL.daily).all(fromDay, toDay) as DailyStat[];
  }

  async state(): Promise<DashboardState> {
    // A SELECT of bare counts yields one row even on empty tables, so no fallback is needed.
    const row = this.statement(SQL.state).get() as { pending: number; delivered: number; waiting: number };
    return { winnersPending: row.pending, winnersDelivered: row.delivered, contactsWaiting: row.waiting };
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
