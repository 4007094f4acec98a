import { randomUUID } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { serveApp } from "./http/app_files.ts";
import { installErrorHandler } from "./http/error_handler.ts";
import type { Database } from "./storage/database.ts";

export interface ServerOptions {
  database: Database;
  appDir?: string | undefined;
  logLevel?: string;
}

/** Builds the cloud's HTTP server around an open database; the caller listens and closes. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: options.logLevel ?? "info",
      redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[hidden]" },
    },
    bodyLimit: 1024 * 1024,
    genReqId: () => randomUUID(),
  });
  const servesApp = options.appDir ? await serveApp(app, options.appDir) : false;
  installErrorHandler(app, { pageFallback: servesApp });

  app.get("/api/health", async () => ({ status: "ok", engine: options.database.engine }));
  return app;
}
