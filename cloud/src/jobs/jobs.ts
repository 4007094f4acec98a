import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { type Clock, systemClock } from "./clock.ts";
import { InProcessLease, type Lease } from "./lease.ts";
import { PostgresLease } from "./postgres_lease.ts";

/** What a job's work is handed at each run. */
export interface JobRun {
  /**
   * Aborted when this node lost the job's lease (another node may start the same
   * job from then on) or the scheduler is stopping: check it between steps.
   */
  signal: AbortSignal;
  /** The scheduler's clock at the start of the run, in milliseconds. */
  now: number;
}

export type JobWork = (run: JobRun) => Promise<void> | void;

export interface JobsOptions {
  lease: Lease;
  clock?: Clock;
  /** Hears a run that threw, or a lease that could not be asked for; the job runs again at its next time. */
  onError?: (name: string, error: unknown) => void;
}

interface Job {
  name: string;
  intervalMs: number;
  work: JobWork;
  timer: unknown;
  running: Promise<boolean> | undefined;
  wakeAgain: boolean;
}

/**
 * Scheduled work of the cloud. Every node runs the same jobs; a lease per job
 * name makes each run on one node at a time (on PostgreSQL an advisory lock,
 * on the embedded engine a name held in this process). A node that finds the
 * lease taken skips that run and tries again at the next.
 *
 * ```ts
 * app.jobs.every("prune-sessions", 10 * 60_000, async ({ signal }) => { ... });
 * ```
 */
export class Jobs {
  private readonly jobs = new Map<string, Job>();
  private readonly lease: Lease;
  private readonly clock: Clock;
  private readonly onError: (name: string, error: unknown) => void;
  private readonly stopping = new AbortController();

  constructor(options: JobsOptions) {
    this.lease = options.lease;
    this.clock = options.clock ?? systemClock;
    this.onError = options.onError ?? (() => {});
  }

  /**
   * Runs `work` at once and then every `intervalMs` (counted from the start of a
   * run; a run that takes longer is followed at once by the next). Runs of one
   * job never overlap, on this node or across nodes.
   */
  every(name: string, intervalMs: number, work: JobWork): void {
    if (this.jobs.has(name)) throw new Error(`a job named ${name} is already scheduled`);
    if (!(intervalMs > 0)) throw new Error(`the job ${name} needs an interval above 0 ms, not ${intervalMs}`);
    if (this.stopping.signal.aborted) throw new Error("the scheduler is stopped");
    const job: Job = { name, intervalMs, work, timer: undefined, running: undefined, wakeAgain: false };
    this.jobs.set(name, job);
    this.schedule(job, 0);
  }

  /** Runs the job now instead of at its next time (or once more right after the run under way). */
  wake(name: string): void {
    const job = this.jobs.get(name);
    if (!job || this.stopping.signal.aborted) return;
    if (job.running) {
      job.wakeAgain = true;
      return;
    }
    this.clock.clearTimeout(job.timer);
    this.schedule(job, 0);
  }

  /**
   * One run of the job now, outside its schedule but under its lease; resolves
   * whether it ran (false when another node, or a run under way, holds the lease).
   */
  runNow(name: string): Promise<boolean> {
    const job = this.jobs.get(name);
    if (!job) return Promise.reject(new Error(`no job named ${name}`));
    return job.running ?? this.run(job);
  }

  /** The names of the scheduled jobs. */
  names(): string[] {
    return [...this.jobs.keys()];
  }

  /** Stops scheduling, tells the runs under way, waits for them and lets the leases go. */
  async stop(): Promise<void> {
    if (!this.stopping.signal.aborted) this.stopping.abort(new Error("the scheduler is stopping"));
    for (const job of this.jobs.values()) this.clock.clearTimeout(job.timer);
    await Promise.all([...this.jobs.values()].map((job) => job.running));
    await this.lease.close();
  }

  private schedule(job: Job, delayMs: number): void {
    job.timer = this.clock.setTimeout(() => {
      job.timer = undefined;
      const started = this.clock.now();
      void (job.running ?? this.run(job)).then(() => {
        if (this.stopping.signal.aborted) return;
        const again = job.wakeAgain;
        job.wakeAgain = false;
        this.schedule(job, again ? 0 : Math.max(0, started + job.intervalMs - this.clock.now()));
      });
    }, delayMs);
  }

  private run(job: Job): Promise<boolean> {
    const running = this.runUnderLease(job).finally(() => {
      if (job.running === running) job.running = undefined;
    });
    job.running = running;
    return running;
  }

  private async runUnderLease(job: Job): Promise<boolean> {
    if (this.stopping.signal.aborted) return false;
    let holding: Awaited<ReturnType<Lease["take"]>>;
    try {
      holding = await this.lease.take(job.name);
    } catch (error) {
      this.onError(job.name, error);
      return false;
    }
    if (!holding) return false;
    try {
      await job.work({ signal: AbortSignal.any([holding.signal, this.stopping.signal]), now: this.clock.now() });
    } catch (error) {
      this.onError(job.name, error);
    } finally {
      await holding.release();
    }
    return true;
  }
}

/** The scheduler for a database: leases in the database on PostgreSQL, in this process on the embedded engine. */
export function openJobs(database: Database, options: Omit<JobsOptions, "lease"> = {}): Jobs {
  const lease = database instanceof PostgresDatabase ? new PostgresLease(database) : new InProcessLease();
  return new Jobs({ ...options, lease });
}
