import { createHash } from "node:crypto";
import pg from "pg";
import type { PostgresDatabase } from "../db/postgres.ts";
import type { Holding, Lease } from "./lease.ts";

// The first key of every job's advisory lock; the migrations' lock uses the one-key form, so they never meet.
const JOBS_LOCK_CLASS = 720_604_118;

interface Connection {
  client: pg.Client;
  /** Aborted when this connection ends or fails: the server has let go of its locks by then. */
  lost: AbortController;
}

/**
 * Leases as session-level advisory locks held on one connection of their own:
 * a node that dies, or loses that connection, loses its locks with it, and the
 * next node to ask takes them over.
 */
export class PostgresLease implements Lease {
  private connecting: Promise<Connection> | undefined;
  private closed = false;
  // A session may take its own advisory lock again: names held here are refused before asking.
  private readonly held = new Set<string>();

  constructor(private readonly database: PostgresDatabase) {}

  async take(name: string): Promise<Holding | undefined> {
    if (this.held.has(name)) return undefined;
    this.held.add(name);
    let holding: Holding | undefined;
    try {
      holding = await this.lock(name);
      return holding;
    } finally {
      if (!holding) this.held.delete(name);
    }
  }

  private async lock(name: string): Promise<Holding | undefined> {
    const { client, lost } = await this.connection();
    const key = lockKey(name);
    const { rows } = await client.query<{ held: boolean }>("SELECT pg_try_advisory_lock($1, $2) AS held", [JOBS_LOCK_CLASS, key]);
    if (!rows[0]?.held) return undefined;
    const holding = new AbortController();
    const onLost = () => holding.abort(new Error(`lost the lease on the job ${name}: its database connection ended`));
    if (lost.signal.aborted) onLost();
    else lost.signal.addEventListener("abort", onLost, { once: true });
    return {
      signal: holding.signal,
      release: async () => {
        lost.signal.removeEventListener("abort", onLost);
        if (!lost.signal.aborted) {
          await client.query("SELECT pg_advisory_unlock($1, $2)", [JOBS_LOCK_CLASS, key]).catch(() => {});
        }
        this.held.delete(name);
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const connecting = this.connecting;
    this.connecting = undefined;
    const connection = await connecting?.catch(() => undefined);
    // Ending the session lets go of every lock it holds.
    await connection?.client.end().catch(() => {});
  }

  /** The leases' connection, made again after the last one was lost. */
  private connection(): Promise<Connection> {
    if (this.closed) return Promise.reject(new Error("the job leases are closed"));
    if (this.connecting) return this.connecting;
    const attempt: Promise<Connection> = this.connect(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  private async connect(onLost: () => void): Promise<Connection> {
    const client = new pg.Client(this.database.connection);
    const connection: Connection = { client, lost: new AbortController() };
    const forget = () => {
      connection.lost.abort();
      onLost();
    };
    client.on("error", forget);
    client.on("end", forget);
    try {
      await client.connect();
    } catch (error) {
      forget();
      await client.end().catch(() => {});
      throw error;
    }
    return connection;
  }
}

/** A job's name as the lock's second key (a signed 32-bit number). */
function lockKey(name: string): number {
  return createHash("sha256").update(name).digest().readInt32BE(0);
}
