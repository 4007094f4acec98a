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
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    // Replies differ by origin: caches must keep them apart.
    void reply.header("Vary", "Origin");
    if (!origin || !allowed.has(origin)) return;
    void reply.header("Access-Control-Allow-Origin", origin);
    if (request.method !== "OPTIONS" || !request.headers["access-control-request-method"]) return;
    return reply
      .status(204)
      .headers({
        "Access-Control-Allow-Methods": ALLOWED_METHODS,
        "Access-Control-Allow-Headers": ALLOWED_HEADERS,
        "Access-Control-Max-Age": "600",
      })
      .send();
  });
}
