import { CloudError, type ErrorBody } from "@zindaro/protocol";
import type { FastifyError, FastifyInstance } from "fastify";
import { databaseUnavailable } from "../db/postgres.ts";
import { errors, statusOf } from "../errors.ts";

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
    void reply.status(404).send(errors.noRoute(request.method, pathname).toBody());
  });
}

/**
 * "/a.js?v=1" becomes "/a.js"; with the query left on, the file extension test above would miss
 * it.
 */
export function pathOf(url: string): string {
  return url.split("?")[0] ?? "/";
}

function toCloudError(error: FastifyError): CloudError {
  if (error instanceof CloudError) return error;
  if (error.validation) return errors.invalidRequest(error.message);
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return errors.bodyTooLarge();
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return errors.unsupportedContentType();
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return errors.bodyNotJson();
  }
  const unavailable = databaseUnavailable(error);
  if (unavailable) return unavailable;
  if (error.code === "SQLITE_BUSY") return errors.databaseBusy.because(error);
  if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
    return errors.requestRefused(error.message);
  }
  return errors.internal.because(error);
}
