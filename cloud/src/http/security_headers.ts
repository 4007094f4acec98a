import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/** Content-Security-Policy directives: a name and its sources (`["'self'", "data:"]`). */
export type PolicyDirectives = Record<string, string[]>;

declare module "fastify" {
  interface FastifyInstance {
    /**
     * The Content-Security-Policy of every reply whose path starts with
     * `prefix` (the longest prefix wins). Pages served beside the app, such as
     * a console under `/console/`, set their own here.
     */
    setContentSecurityPolicy(prefix: string, directives: PolicyDirectives): void;
  }
}

export interface SecurityHeaderOptions {
  /** More origins the served app may load pictures from and connect to (its cloud when elsewhere, a picture host). */
  appSources?: readonly string[];
}

/**
 * The app's own page: its scripts, styles and fonts come from its origin only
 * (an injected inline script is refused), pictures also from `data:`/`blob:`
 * (picked and cropped avatars), and connections go to its origin (the API and
 * the live socket) and to the sources named. No page may frame it.
 */
export function appPolicy(sources: readonly string[] = []): PolicyDirectives {
  const sockets = sources.map((origin) => origin.replace(/^http/, "ws"));
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:", "blob:", ...sources],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...sources, ...sockets],
    "media-src": ["'self'", "blob:"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** Replies that are data (the API, downloads): nothing in them may run or load anything, nor be framed. */
export const DATA_POLICY: PolicyDirectives = {
  "default-src": ["'none'"],
  "frame-ancestors": ["'none'"],
  sandbox: [],
};

/**
 * Security headers on every reply, from the ecosystem's plugin:
 * `X-Content-Type-Options: nosniff`, `X-Frame-Options: DENY`,
 * `Referrer-Policy: no-referrer` (download addresses carry their token), HSTS
 * for HTTPS, and a Content-Security-Policy chosen by path.
 */
export async function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions = {}): Promise<void> {
  await app.register(helmet, {
    global: true,
    // Chosen per path below, so pages served beside the app can have their own.
    contentSecurityPolicy: false,
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    // The phone app's pages come from the device: its pictures are loaded from another origin, and CORS guards reads.
    crossOriginResourcePolicy: { policy: "cross-origin" },
  });
  const policies = new Map<string, string>([
    ["/", render(appPolicy(options.appSources))],
    ["/api/", render(DATA_POLICY)],
  ]);
  app.decorate("setContentSecurityPolicy", (prefix: string, directives: PolicyDirectives) => {
    policies.set(prefix, render(directives));
  });
  app.addHook("onSend", async (request, reply) => {
    if (reply.hasHeader("Content-Security-Policy")) return;
    const path = request.url.split("?")[0] ?? "/";
    let chosen = "";
    let policy = "";
    for (const [prefix, value] of policies) {
      if (path.startsWith(prefix) && prefix.length > chosen.length) {
        chosen = prefix;
        policy = value;
      }
    }
    if (policy) void reply.header("Content-Security-Policy", policy);
  });
}

function render(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(" "))
    .join("; ");
}
