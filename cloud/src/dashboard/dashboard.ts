import { type DashboardFigures, type DocumentData, Timestamp, type Value } from "@zindaro/protocol";
import type { DocumentChange } from "../documents/service.ts";
import { type DashboardBatch, type DashboardStore, emptyBatch } from "./dashboard_store.ts";

const DAY_MS = 86_400_000;
const JOINS = /^lotteries\/([^/]+)\/joins$/;
/** How often a node writes what it counted: the page is at most this much behind another node's writes. */
export const FLUSH_MS = 2000;

/** The days the console's dashboard can show. */
export const DASHBOARD_RANGES = [7, 30, 90] as const;

/**
 * The operators' dashboard: follows every write the node commits and keeps
 * per-day figures (new and active players, joins overall and per lottery,
 * silver collected, deliveries and their delay, contact messages), so the
 * page reads a few hundred rows whatever the number of documents. A node
 * folds what it sees for a moment and writes it in one transaction, so a
 * write costs the database nothing more. Days are UTC.
 */
export class Dashboard {
  private batch: DashboardBatch;
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DashboardStore,
    private readonly onError: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.batch = emptyBatch(dayOf(now()));
  }

  /** Counts one committed write (in the next flush). */
  follow(change: DocumentChange): void {
    const now = this.now();
    const today = dayOf(now);
    if (today !== this.batch.today) this.flush().catch(this.onError);
    const { batch } = this;
    const data = change.data;
    const join = JOINS.exec(change.collection);
    if (change.collection === "users") {
      if (!data) return;
      batch.players.set(change.id, { collected: collectedOf(data), createdDay: dayOf(millisOf(data.created_at) ?? now) });
      batch.active.set(change.id, today);
    } else if (join) {
      if (!change.created || !data || typeof data.user_id !== "string") return;
      const key = `${dayOf(millisOf(data.joined_at) ?? now)}|${join[1]}`;
      batch.joins.set(key, (batch.joins.get(key) ?? 0) + 1);
      batch.active.set(data.user_id, today);
    } else if (change.collection === "winners") {
      const state = typeof data?.state === "string" ? data.state : "pending";
      if (data) batch.winners.set(change.id, { state, createdAt: millisOf(data.created_at) ?? now });
      else batch.forgottenWinners.add(change.id);
    } else if (change.collection === "contacts") {
      if (data) batch.contacts.set(change.id, data.handled !== true);
      else batch.forgottenContacts.add(change.id);
    } else {
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.flush().catch(this.onError);
    }, FLUSH_MS).unref();
  }

  /** Writes what was counted so far; one flush at a time, in order. */
  flush(): Promise<void> {
    const batch = this.batch;
    this.batch = emptyBatch(dayOf(this.now()));
    const run = async () => {
      if (isEmpty(batch)) return;
      await this.store.apply(batch, this.now());
    };
    this.flushing = this.flushing.then(run, run);
    return this.flushing;
  }

  /** The last `days` days up to today (oldest first) with their figures, this node's latest included. */
  async read(days: number): Promise<DashboardFigures> {
    await this.flush().catch(this.onError);
    const today = this.now();
    const list = Array.from({ length: days }, (_, i) => dayOf(today - (days - 1 - i) * DAY_MS));
    const [stats, state] = await Promise.all([this.store.daily(list[0] as string, list.at(-1) as string), this.store.state()]);
    return { days: list, stats, state };
  }

  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.flush().catch(this.onError);
  }
}

/** The last day named, and where it starts: most writes fall on the day of the one before. */
let lastDay = { start: 0, name: "1970-01-01" };

export function dayOf(ms: number): string {
  if (ms >= lastDay.start && ms < lastDay.start + DAY_MS) return lastDay.name;
  const start = Math.floor(ms / DAY_MS) * DAY_MS;
  lastDay = { start, name: new Date(start).toISOString().slice(0, 10) };
  return lastDay.name;
}

function isEmpty(batch: DashboardBatch): boolean {
  return (
    batch.players.size + batch.active.size + batch.joins.size + batch.winners.size + batch.contacts.size === 0 &&
    batch.forgottenWinners.size + batch.forgottenContacts.size === 0
  );
}

function millisOf(value: Value | undefined): number | undefined {
  return value instanceof Timestamp ? value.toMillis() : undefined;
}

function collectedOf(data: DocumentData): number {
  const silvers = data.silvers;
  if (silvers === null || typeof silvers !== "object" || silvers instanceof Timestamp || Array.isArray(silvers)) return 0;
  const collected = silvers.collected;
  return typeof collected === "number" && Number.isSafeInteger(collected) && collected > 0 ? collected : 0;
}
