import { timingSafeEqual } from "node:crypto";
import { STORAGE_ROUTES } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import { errors } from "../errors.ts";

export const METRICS_ROUTE = "/api/metrics";
/** The setting that turns the metrics on: the bearer token a scraper must send. */
export const METRICS_TOKEN_NAME = "ZINDARO_METRICS_TOKEN";
const MIN_TOKEN_LENGTH = 16;

/** The metrics token from the environment; absent leaves the endpoint off. */
export function readMetricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const token = env[METRICS_TOKEN_NAME]?.trim();
  if (!token) return undefined;
  if (token.length < MIN_TOKEN_LENGTH) {
    throw new Error(`${METRICS_TOKEN_NAME} must be at least ${MIN_TOKEN_LENGTH} characters (a long random value)`);
  }
  return token;
}

export interface MetricsSources {
  database: Database;
  hashLoad(): { waiting: number; running: number };
  liveLoad(): { sockets: number; subscriptions: number };
  feedConnected(): boolean;
}

/**
 * Prometheus metrics at `/api/metrics`, readable only with the bearer token:
 * requests by route and status with their latency, live sockets and
 * subscriptions, the change feed, the database pool, the password-hash queue,
 * refusals for too many requests, uploads, and the process's own figures.
 * Labels hold route templates and status codes only, never who asked or what for.
 */
export function installMetrics(app: FastifyInstance, token: string, sources: MetricsSources): { serve(): void } {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ["method", "route", "status"] as const;
  const requests = new Counter({
    name: "zindaro_http_requests_total",
    help: "HTTP requests answered",
    labelNames,
    registers: [registry],
  });
  const latency = new Histogram({
    name: "zindaro_http_request_duration_seconds",
    help: "Time to answer an HTTP request",
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const refusals = new Counter({
    name: "zindaro_refused_requests_total",
    help: "Requests refused as too many (sign-in throttle, busy password hashing, upload limits)",
    labelNames: ["route"],
    registers: [registry],
  });
  const uploads = new Counter({
    name: "zindaro_uploads_total",
    help: "Uploads of files by outcome",
    labelNames: ["outcome"],
    registers: [registry],
  });
  const uploadBytes = new Counter({ name: "zindaro_upload_bytes_total", help: "Bytes of stored uploads", registers: [registry] });
  gauge(registry, "zindaro_live_sockets", "Open live-query sockets", () => sources.liveLoad().sockets);
  gauge(registry, "zindaro_live_subscriptions", "Live documents and queries followed", () => sources.liveLoad().subscriptions);
  gauge(registry, "zindaro_change_feed_connected", "1 while the live queries hear the database's changes", () =>
    sources.feedConnected() ? 1 : 0,
  );
  gauge(registry, "zindaro_password_hashes_waiting", "Password hashes queued for a free slot", () => sources.hashLoad().waiting);
  gauge(registry, "zindaro_password_hashes_running", "Password hashes being computed", () => sources.hashLoad().running);
  const database = sources.database;
  if (database instanceof PostgresDatabase) {
    gauge(registry, "zindaro_db_pool_connections", "Connections the pool holds", () => database.pool.totalCount);
    gauge(registry, "zindaro_db_pool_idle", "Idle connections in the pool", () => database.pool.idleCount);
    gauge(registry, "zindaro_db_pool_waiting", "Queries waiting for a connection", () => database.pool.waitingCount);
  }

  app.addHook("onResponse", async (request, reply) => {
    // Unmatched addresses share one label, so a scan of random paths cannot grow the series.
    const route = request.routeOptions.url ?? "unmatched";
    if (route === METRICS_ROUTE) return;
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) refusals.inc({ route });
    if (request.method === "PUT" && route.startsWith(STORAGE_ROUTES.objects)) {
      const stored = reply.statusCode < 300;
      uploads.inc({ outcome: stored ? "stored" : reply.statusCode === 429 ? "refused" : "rejected" });
      if (stored) uploadBytes.inc(Number(request.headers["content-length"] ?? 0) || 0);
    }
  });

  const expected = Buffer.from(`Bearer ${token}`);
  return {
    /** Adds the route; called after the error handler, so a refusal answers with the protocol's error. */
    serve() {
      app.get(METRICS_ROUTE, async (request, reply) => {
        const given = Buffer.from(request.headers.authorization ?? "");
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
          throw errors.metricsToken();
        }
        return reply.header("content-type", registry.contentType).send(await registry.metrics());
      });
    },
  };
}

function gauge(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}
