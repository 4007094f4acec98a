/*
 * Checks the scheduler twice over: its timing on a clock moved by hand with in-process leases, and
 * its leases on a real PostgreSQL database shared by two schedulers. Gates hold a job's work open,
 * so a test can look at the scheduler while a run is under way and then let it finish.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPostgresDatabase } from "../../testing/engines.ts";
import { FakeClock } from "../../testing/fake_clock.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { type JobRun, Jobs, openJobs } from "./jobs.ts";
import { InProcessLease } from "./lease.ts";

/** A promise a test resolves when it likes. */
function gate(): { opened: Promise<void>; open(): void } {
  // The promise's executor runs synchronously, so this placeholder is already replaced when open
  // is returned.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe("the scheduler on a fake clock", () => {
  let clock: FakeClock;
  let jobs: Jobs;
  let errors: string[];

  beforeEach(() => {
    clock = new FakeClock();
    errors = [];
    jobs = new Jobs({
      lease: new InProcessLease(),
      clock,
      onError: (name, error) => errors.push(`${name}: ${(error as Error).message}`),
    });
  });
  // stop waits for runs under way, so a test must open its gates or this hook hangs.
  afterEach(() => jobs.stop());

  it("runs a job at once, then once per interval counted from each run's start", async () => {
    const starts: number[] = [];
    const t0 = clock.now();
    jobs.every("tick", 60_000, ({ now }) => {
      starts.push(now - t0);
    });
    // The first run is a timer of 0 ms, which fires only once the clock is advanced, even by
    // nothing.
    await clock.advance(0);
    expect(starts).toEqual([0]);
    await clock.advance(59_999);
    expect(starts).toEqual([0]);
    await clock.advance(1);
    // From 60,000 this reaches 180,000, passing the runs due at 120,000 and 180,000.
    await clock.advance(120_000);
    expect(starts).toEqual([0, 60_000, 120_000, 180_000]);
  });

  it("never overlaps a job's runs: one longer than its interval is followed at once by the next", async () => {
    const slow = gate();
    const starts: number[] = [];
    let running = 0;
    let most = 0;
    jobs.every("slow", 1000, async () => {
      starts.push(clock.now());
      running++;
      most = Math.max(most, running);
      if (starts.length === 1) await slow.opened;
      running--;
    });
    await clock.advance(5000);
    // The first run is still held, so this joins it instead of starting another; the next timer is
    // set only when a run ends.
    const asked = jobs.runNow("slow");
    await clock.advance(0);
    expect(starts).toHaveLength(1);
    slow.open();
    await asked;
    const ended = clock.now();
    await clock.advance(0);
    // The next start was due 1000 ms after the first, but 5000 have passed: max(0, 1000 - 5000)
    // gives a delay of 0.
    expect(starts).toEqual([starts[0], ended]);
    expect(most).toBe(1);
  });

  it("reports a run that throws and keeps the job's schedule", async () => {
    let runs = 0;
    jobs.every("flaky", 1000, () => {
      runs++;
      if (runs === 1) throw new Error("the database is away");
    });
    await clock.advance(2000);
    // Runs fall at 0, 1000 and 2000 ms; the first one's throw is caught inside the run, so the
    // next is still scheduled.
    expect(runs).toBe(3);
    expect(errors).toEqual(["flaky: the database is away"]);
  });

  it("runs a woken job before its time, and once more after a run under way", async () => {
    const first = gate();
    let runs = 0;
    jobs.every("woken", 3_600_000, async () => {
      runs++;
      if (runs === 1) await first.opened;
    });
    await clock.advance(0);
    // The first run is under way, so this only marks the job; when the run ends the mark makes the
    // next delay 0 instead of an hour.
    jobs.wake("woken");
    first.open();
    await clock.advance(0);
    expect(runs).toBe(2);
    // Nothing runs now, so the pending hour-long timer is cleared and replaced by one of 0 ms.
    jobs.wake("woken");
    await clock.advance(0);
    expect(runs).toBe(3);
  });

  it("stops: tells the run under way, waits for it, and schedules nothing more", async () => {
    const held = gate();
    let seen: JobRun | undefined;
    let finished = false;
    jobs.every("long", 1000, async (run) => {
      seen = run;
      await held.opened;
      finished = true;
    });
    await clock.advance(0);
    // Not awaited yet: stop aborts the signal before its first await, so the next line can see it
    // while the work is still held.
    const stopped = jobs.stop();
    expect(seen?.signal.aborted).toBe(true);
    held.open();
    await stopped;
    expect(finished).toBe(true);
    expect(clock.pending).toBe(0);
    expect(() => jobs.every("late", 1000, () => {})).toThrow(/stopped/);
  });

  // The rows are built before beforeEach has made a scheduler, so each call sits in a function
  // that reads jobs only when the test runs it.
  it.each([
    ["a second job of the same name", () => jobs.every("twice", 1000, () => {}), /already scheduled/],
    ["an interval of 0", () => jobs.every("zero", 0, () => {}), /above 0 ms/],
  ])("refuses %s", (_case, schedule, message) => {
    jobs.every("twice", 1000, () => {});
    expect(schedule).toThrow(message);
  });
});

const serverUrl = process.env.TEST_DATABASE_URL;

// Runs only when TEST_DATABASE_URL names a server.
describe.skipIf(!serverUrl)("job leases on PostgreSQL, two nodes on one database", () => {
  let drop: () => Promise<void>;
  let nodes: PostgresDatabase[];
  let schedulers: Jobs[];

  beforeEach(async () => {
    const created = await createPostgresDatabase(serverUrl as string);
    drop = created.drop;
    nodes = [
      await PostgresDatabase.open(created.url, { poolSize: 2 }),
      await PostgresDatabase.open(created.url, { poolSize: 2 }),
    ];
    schedulers = nodes.map((database) => openJobs(database));
  });
  // The order matters: schedulers end their lease sessions first, then the pools close, because
  // PostgreSQL by default refuses to drop a database that still has sessions.
  afterEach(async () => {
    await Promise.all(schedulers.map((jobs) => jobs.stop()));
    await Promise.all(nodes.map((database) => database.close()));
    await drop();
  });

  it("lets exactly one node run a job at a time, however the two race for it", async () => {
    let running = 0;
    let most = 0;
    let runs = 0;
    const release: Array<() => void> = [];
    for (const jobs of schedulers) {
      jobs.every("draw-due-lotteries", 3_600_000, async () => {
        running++;
        runs++;
        most = Math.max(most, running);
        // Each run waits here until the test releases it, so the lease stays held while the other
        // node asks for it.
        await new Promise<void>((resolve) => release.push(resolve));
        running--;
      });
    }
    for (let round = 0; round < 10; round++) {
      const [a, b] = schedulers as [Jobs, Jobs];
      const ran = Promise.all([a.runNow("draw-due-lotteries"), b.runNow("draw-due-lotteries")]);
      await expect.poll(() => release.length).toBeGreaterThan(0);
      expect(running).toBe(1);
      // splice empties the list as it releases, so the next round's poll waits for a new run.
      for (const resolve of release.splice(0)) resolve();
      await ran;
    }
    expect(most).toBe(1);
    expect(runs).toBeGreaterThanOrEqual(10);
  });

  it("hands the lease to the other node once the holder's connection dies", async () => {
    const [a, b] = schedulers as [Jobs, Jobs];
    const stuck = gate();
    let holder: JobRun | undefined;
    a.every("send-pushes", 3_600_000, async (run) => {
      // Keeps the first run's signal; a later run on this node must not replace it.
      holder ??= run;
      await stuck.opened;
    });
    await expect.poll(() => holder).toBeDefined();
    let ranOnB = 0;
    b.every("send-pushes", 3_600_000, () => {
      ranOnB++;
    });
    expect(await b.runNow("send-pushes")).toBe(false);

    // The holder's session is cut, as when its node dies or loses the network.
    const { rowCount } = await (nodes[1] as PostgresDatabase).pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND classid = 720604118 AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
    );
    // One session matches: a holds the lock, and b's refused attempt left none behind.
    expect(rowCount).toBe(1);
    // The abort comes from the connection's own end or error event, some time after the query
    // returns, hence the poll.
    await expect.poll(() => holder?.signal.aborted).toBe(true);
    // The work on a is still held by its gate here: losing a lease aborts the signal but cannot
    // halt the work, so jobs have to check it between steps.
    expect(await b.runNow("send-pushes")).toBe(true);
    expect(ranOnB).toBe(1);

    // The node that lost it connects again and takes part in later runs.
    stuck.open();
    await expect.poll(() => a.runNow("send-pushes")).toBe(true);
  });
});
