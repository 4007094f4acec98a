import type { DailyFigure, DashboardFigures } from "@zindaro/protocol";

/** One figure of one day: `subject` is '' or what the figure is per (a lottery's id). */
export type DailyStat = DailyFigure;

/** Figures of now, not of a day. */
export type DashboardState = DashboardFigures["state"];

/** What a node saw since its last flush, folded so the database does work per player, not per write. */
export interface DashboardBatch {
  /** The day the batch is counted on (UTC, `YYYY-MM-DD`). */
  today: string;
  /** Each player's latest collected silver and the day the account was made. */
  players: Map<string, { collected: number; createdDay: string }>;
  /** Players who wrote something, with the day they did. */
  active: Map<string, string>;
  /** Joins per `day|lotteryId`. */
  joins: Map<string, number>;
  /** Each winner's latest state (`pending`, `done`) and when it was drawn. */
  winners: Map<string, { state: string; createdAt: number }>;
  /** Each contact message's latest state: whether it still waits for an answer. */
  contacts: Map<string, boolean>;
  forgottenWinners: Set<string>;
  forgottenContacts: Set<string>;
}

export function emptyBatch(today: string): DashboardBatch {
  return {
    today,
    players: new Map(),
    active: new Map(),
    joins: new Map(),
    winners: new Map(),
    contacts: new Map(),
    forgottenWinners: new Set(),
    forgottenContacts: new Set(),
  };
}

/** The dashboard's figures and what keeping them needs; one adapter per engine holds the SQL. */
export interface DashboardStore {
  /** Counts a batch in one transaction; `now` times deliveries. */
  apply(batch: DashboardBatch, now: number): Promise<void>;
  /** Every figure of the days from `fromDay` to `toDay` (inclusive). */
  daily(fromDay: string, toDay: string): Promise<DailyStat[]>;
  state(): Promise<DashboardState>;
}

/**
 * The statements of a batch, in the order they run, with `?` placeholders; each adapter runs them in one
 * transaction. `read` statements return one row the next step looks at.
 */
export const SQL = {
  addRows: "INSERT INTO daily_stats (day, metric, subject, value) VALUES ",
  addRow: "(?, ?, ?, ?)",
  addConflict: "ON CONFLICT (day, metric, subject) DO UPDATE SET value = daily_stats.value + excluded.value",
  newPlayer: "INSERT INTO dashboard_players (uid, collected, active_day) VALUES (?, 0, '') ON CONFLICT DO NOTHING",
  newPlayers: "INSERT INTO dashboard_players (uid, collected, active_day) VALUES ",
  newPlayerRow: "(?, 0, '')",
  activeAmong: "UPDATE dashboard_players SET active_day = ? WHERE active_day <> ? AND uid IN ",
  collected: "SELECT collected FROM dashboard_players WHERE uid = ?",
  setCollected: "UPDATE dashboard_players SET collected = ? WHERE uid = ?",
  winner: "SELECT status, created_at FROM dashboard_winners WHERE id = ?",
  putWinner: `INSERT INTO dashboard_winners (id, status, created_at) VALUES (?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET status = excluded.status`,
  newContact: "INSERT INTO dashboard_contacts (id, waiting) VALUES (?, ?) ON CONFLICT DO NOTHING",
  setContact: "UPDATE dashboard_contacts SET waiting = ? WHERE id = ?",
  forgetWinner: "DELETE FROM dashboard_winners WHERE id = ?",
  forgetContact: "DELETE FROM dashboard_contacts WHERE id = ?",
  daily: "SELECT day, metric, subject, value FROM daily_stats WHERE day >= ? AND day <= ? ORDER BY day",
  state: `SELECT
      (SELECT COUNT(*) FROM dashboard_winners WHERE status NOT IN ('done', 'cancelled')) AS pending,
      (SELECT COUNT(*) FROM dashboard_winners WHERE status = 'done') AS delivered,
      (SELECT COUNT(*) FROM dashboard_contacts WHERE waiting = 1) AS waiting`,
} as const;

/** One statement of a batch: `run` answers the rows it changed, `get` the one row it reads. */
export type BatchStep = { kind: "run" | "get"; sql: string; params: unknown[] };

/**
 * The batch's statements, the same on both engines, as steps an adapter runs in one transaction and
 * answers one by one (synchronously on the embedded engine, so nothing else runs between them).
 */
export function* batchSteps(batch: DashboardBatch, now: number): Generator<BatchStep, void, unknown> {
  const run = (sql: string, params: unknown[]): BatchStep => ({ kind: "run", sql, params });
  const get = (sql: string, params: unknown[]): BatchStep => ({ kind: "get", sql, params });
  // Every figure's increase is summed here and written at the end, many rows to a statement.
  const increases = new Map<string, [string, DailyStat["metric"], string, number]>();
  const add = (day: string, metric: DailyStat["metric"], subject: string, value: number) => {
    const key = `${day}|${metric}|${subject}`;
    const known = increases.get(key);
    if (known) known[3] += value;
    else increases.set(key, [day, metric, subject, value]);
  };
  for (const [uid, { collected, createdDay }] of batch.players) {
    if (((yield run(SQL.newPlayer, [uid])) as number) > 0) add(createdDay, "players_new", "", 1);
    const row = (yield get(SQL.collected, [uid])) as { collected: number | string } | undefined;
    const before = Number(row?.collected ?? 0);
    if (collected > before) {
      yield run(SQL.setCollected, [collected, uid]);
      add(batch.today, "silver", "", collected - before);
    }
  }
  const activeByDay = new Map<string, string[]>();
  for (const [uid, day] of batch.active) activeByDay.set(day, [...(activeByDay.get(day) ?? []), uid]);
  for (const uids of runsOf([...batch.active.keys()])) {
    yield run(`${rowsOf(SQL.newPlayers, SQL.newPlayerRow, uids.length)} ON CONFLICT DO NOTHING`, uids);
  }
  for (const [day, uids] of activeByDay) {
    for (const some of runsOf(uids)) {
      const marked = (yield run(`${SQL.activeAmong}(${rowsOf("", "?", some.length)})`, [day, day, ...some])) as number;
      if (marked > 0) add(day, "players_active", "", marked);
    }
  }
  for (const [key, count] of batch.joins) {
    const [day, lottery] = key.split("|") as [string, string];
    add(day, "joins", "", count);
    add(day, "joins_lottery", lottery, count);
  }
  for (const [id, { state, createdAt }] of batch.winners) {
    const before = (yield get(SQL.winner, [id])) as { status: string; created_at: number | string } | undefined;
    yield run(SQL.putWinner, [id, state, createdAt]);
    if (state === "done" && before?.status !== "done") {
      add(batch.today, "delivered", "", 1);
      // A winner first seen delivered (imported so) has no delay to count.
      if (before) {
        add(batch.today, "delivery_ms", "", Math.max(0, now - Number(before.created_at)));
        add(batch.today, "delivered_timed", "", 1);
      }
    }
  }
  for (const [id, waiting] of batch.contacts) {
    const flag = waiting ? 1 : 0;
    if (((yield run(SQL.newContact, [id, flag])) as number) > 0) add(batch.today, "contacts", "", 1);
    else yield run(SQL.setContact, [flag, id]);
  }
  for (const id of batch.forgottenWinners) yield run(SQL.forgetWinner, [id]);
  for (const id of batch.forgottenContacts) yield run(SQL.forgetContact, [id]);
  for (const rows of runsOf([...increases.values()])) {
    yield run(`${rowsOf(SQL.addRows, SQL.addRow, rows.length)} ${SQL.addConflict}`, rows.flat());
  }
}

/** A statement of `count` rows: the head, then the row's placeholders that many times. */
function rowsOf(head: string, row: string, count: number): string {
  return head + Array.from({ length: count }, () => row).join(", ");
}

/**
 * Rows in runs of 128, then one each of 64, 32, ... 1 for the rest: few statement texts, which
 * the adapters keep prepared, whatever the number of rows.
 */
function* runsOf<T>(rows: T[]): Generator<T[]> {
  let at = 0;
  for (let size = 128; size >= 1; size /= 2) {
    while (rows.length - at >= size && (size === 128 || rows.length - at < 2 * size)) {
      yield rows.slice(at, at + size);
      at += size;
    }
  }
}
