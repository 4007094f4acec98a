import type { FastifyInstance } from "fastify";
import type { Database } from "../db/database.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Whether this node can serve, for `/api/ready`; `drain()` when it stops. */
    readiness: Readiness;
  }
}

export const READY_ROUTE = "/api/ready";

export interface ReadinessOptions {
  database: Database;
  /** The highest migration this build knows; a database below it is not ready for this code. */
  schemaVersion: number;
  /** Whether the change feed that drives the live queries hears the database now. */
  feedConnected(): boolean;
  /** Longest wait for the database's answer before the node counts as cut off. */
  timeoutMs?: number;
}

export type ReadinessState = { ready: true } | { ready: false; reason: string };

/**
 * Whether this node can serve requests now: its database answers, carries every
 * migration this build needs, and the live queries hear its changes; and the
 * node is not stopping. A load balancer sends traffic only to ready nodes.
 */
export class Readiness {
  private draining = false;

  constructor(private readonly options: ReadinessOptions) {}

  /** From now on the node reports itself not ready (it is stopping). */
  drain(): void {
    this.draining = true;
  }

  async check(): Promise<ReadinessState> {
    if (this.draining) return { ready: false, reason: "draining" };
    let version: number;
    try {
      version = await withTimeout(this.options.database.schemaVersion(), this.options.timeoutMs ?? 2000);
    } catch {
      return { ready: false, reason: "database unreachable" };
    }
    if (version < this.options.schemaVersion) return { ready: false, reason: "migrations pending" };
    if (!this.options.feedConnected()) return { ready: false, reason: "change feed disconnected" };
    return { ready: true };
  }
}

/** `GET /api/ready`: 200 when the node can serve, 503 with the reason otherwise. */
export function installReadiness(app: FastifyInstance, readiness: Readiness): void {
  app.decorate("readiness", readiness);
  app.get(READY_ROUTE, async (_request, reply) => {
    const state = await readiness.check();
    return reply
      .status(state.ready ? 200 : 503)
      .header("cache-control", "no-store")
      .send(state.ready ? { status: "ready" } : { status: "unavailable", reason: state.reason });
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
