import type { FastifyRequest } from "fastify";
import { errors } from "../errors.ts";
import type { AuthService } from "./auth_service.ts";
import type { Identity } from "./identity.ts";
import { INSTALL_HEADER, installIdOf } from "./install_id.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The accounts service, for any plugin that needs more than `identify`. */
    auth: AuthService;
    /** Who a raw session token belongs to (the live-query socket sends its token in a message). */
    identifyToken(token: string): Promise<Identity | null>;
  }
}

const known = new WeakMap<FastifyRequest, Promise<Identity | null>>();

/** Who sent the request, from its `Authorization: Bearer <token>` header; null when nobody is signed in. */
export function identify(request: FastifyRequest): Promise<Identity | null> {
  let identity = known.get(request);
  if (!identity) {
    const token = bearerToken(request.headers.authorization);
    identity = token
      ? request.server.identifyToken(token).then((found) => {
          if (!found) return null;
          const install = installIdOf(request.headers[INSTALL_HEADER]);
          return { ...found, from: request.ip, ...(install ? { install } : {}) };
        })
      : Promise.resolve(null);
    known.set(request, identity);
  }
  return identity;
}

/**
 * Who sent the request, from its session as just read with other data (see
 * `AuthService.admitSession`); null when the session is gone. Later calls of
 * `identify` for the request answer the same.
 */
export async function identifyRead(
  request: FastifyRequest,
  tokenHash: string,
  session: (Identity & { lastUsedAt: number }) | null,
): Promise<Identity | null> {
  const found = await request.server.auth.admitSession(tokenHash, session);
  // An operator's rights also depend on their second factor: operators are identified the usual way.
  if (!found || found.operator) return found;
  const install = installIdOf(request.headers[INSTALL_HEADER]);
  const identity = { ...found, from: request.ip, ...(install ? { install } : {}) };
  known.set(request, Promise.resolve(identity));
  return identity;
}

/** Like `identify`, but a request without a live session fails with `unauthenticated`. */
export async function requireIdentity(request: FastifyRequest): Promise<Identity> {
  const identity = await identify(request);
  if (!identity) throw errors.noSessionToken();
  return identity;
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1];
}
