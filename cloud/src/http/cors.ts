import cors, { type FastifyCorsOptions } from "@fastify/cors";
import type { FastifyInstance } from "fastify";

const ALLOWED_METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE";
const ALLOWED_HEADERS = "Authorization, Content-Type, Idempotency-Key, X-Zindaro-Install";

/**
 * Lets the listed origins (the phone app's web views) call the cloud from
 * their own pages. Other origins get no CORS headers at all, so a browser
 * keeps their pages from reading any reply; the session token travels in a
 * header, never a cookie, so nothing is sent on a visitor's behalf either way.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const listed: FastifyCorsOptions = {
    origin: true,
    methods: ALLOWED_METHODS,
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  };
  // Decided per request, so that an origin that is not listed gets no headers and
  // no preflight answer at all (its OPTIONS is a route that does not exist), and an
  // OPTIONS that is not a preflight goes on to the routes like any other request.
  void app.register(cors, {
    delegator(request, callback) {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) return callback(null, { origin: false });
      const preflight = request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
      callback(null, preflight ? listed : { ...listed, preflight: false });
    },
  });
}
