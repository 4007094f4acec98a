import { CloudError, type ErrorBody, type ErrorCode } from "@zindaro/protocol";
import type { FastifyError, FastifyInstance } from "fastify";
import { databaseUnavailable } from "../db/postgres.ts";

const STATUS: Record<ErrorCode, number> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-code": 400,
  unauthenticated: 401,
  "wrong-password": 401,
  "permission-denied": 403,
  "not-found": 404,
  "user-not-found": 404,
  "already-exists": 409,
  "failed-precondition": 409,
  "email-already-in-use": 409,
  "payload-too-large": 413,
  "unsupported-media-type": 415,
  "resource-exhausted": 429,
  "too-many-requests": 429,
  "network-request-failed": 503,
  unavailable: 503,
  internal: 500,
  unknown: 500,
};

export function statusOf(code: ErrorCode): number {
  return STATUS[code];
}

/**
 * One place turns every failure into the protocol's error body. A client's
 * mistake is a 4xx with a code; anything else is logged and answered with a
 * bare "internal" so no stack trace or inner message leaves the process.
 */
export function installErrorHandler(app: FastifyInstance, options: { pageFallback?: boolean } = {}): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const cloudError = toCloudError(error);
    const status = statusOf(cloudError.code);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    if (cloudError.retryAfterSeconds !== undefined) void reply.header("Retry-After", String(cloudError.retryAfterSeconds));
    void reply.status(status).send(cloudError.toBody() satisfies ErrorBody);
  });
  app.setNotFoundHandler((request, reply) => {
    const pathname = pathOf(request.url);
    // The app's own page stack can start from any address: send it the page.
    const wantsPage =
      request.method === "GET" &&
      !pathname.startsWith("/api/") &&
      !pathname.startsWith("/console/") &&
      !/\.[a-z0-9]+$/i.test(pathname);
    if (options.pageFallback && wantsPage) {
      void reply.header("Cache-Control", "no-cache").sendFile("index.html");
      return;
    }
    void reply.status(404).send(new CloudError("not-found", `no route ${request.method} ${pathname}`).toBody());
  });
}

export function pathOf(url: string): string {
  return url.split("?")[0] ?? "/";
}

function toCloudError(error: FastifyError): CloudError {
  if (error instanceof CloudError) return error;
  if (error.validation) return new CloudError("invalid-argument", `invalid request: ${error.message}`);
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new CloudError("payload-too-large", "the request body is too large");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new CloudError("unsupported-media-type", "unsupported content type");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return new CloudError("invalid-argument", "the request body is not valid JSON");
  }
  const unavailable = databaseUnavailable(error);
  if (unavailable) return unavailable;
  if (error.code === "SQLITE_BUSY") return new CloudError("unavailable", "the database is busy; try again");
  if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
    return new CloudError("invalid-argument", error.message);
  }
  return new CloudError("internal", "internal error");
}
