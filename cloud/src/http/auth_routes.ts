/*
 * Turns the HTTP requests for signing up, in and out into calls on the auth service, and tells a
 * signed-in caller who they are. Sign-up and sign-in put their body through one strict check
 * before the service sees it, and pass the request's IP address along. Sign-out works from the
 * bearer token alone.
 */
import { AUTH_ROUTES, type Credentials, type SessionInfo } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AuthService } from "../accounts/auth_service.ts";
import { bearerToken, requireIdentity } from "../accounts/identify.ts";
import { INSTALL_HEADER, installIdOf } from "../accounts/install_id.ts";
import { errors } from "../errors.ts";
import type { CheckedIdentity } from "../operators/second_factor.ts";

// Room for the longest e-mail and password the schema allows, and no more.
const BODY_LIMIT = 16 * 1024;

// No coercion: a password or address of the wrong type is a mistake to report, not a string to make of it.
const credentialsSchema = z.strictObject({ email: z.string().max(1024), password: z.string().max(4096) });

function credentialsOf(body: unknown): Credentials {
  const parsed = credentialsSchema.safeParse(body);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // An issue with the body as a whole, such as an unknown key or no body, has an empty path: join
  // gives "", and `||` turns that into "body". A wrong password type reads "password: ...".
  const where = issue?.path.join(".") || "body";
  throw errors.invalidRequest(`${where}: ${issue?.message ?? "malformed"}`);
}

export async function authRoutes(app: FastifyInstance, { auth }: { auth: AuthService }): Promise<void> {
  app.post(AUTH_ROUTES.signUp, { bodyLimit: BODY_LIMIT }, async (request) => {
    const { email, password } = credentialsOf(request.body);
    return auth.signUp(email, password, request.ip, installIdOf(request.headers[INSTALL_HEADER]));
  });

  app.post(AUTH_ROUTES.signIn, { bodyLimit: BODY_LIMIT }, async (request) => {
    const { email, password } = credentialsOf(request.body);
    return auth.signIn(email, password, request.ip);
  });

  app.post(AUTH_ROUTES.signOut, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // Without a token the service is not called, and the answer is the same 204.
    if (token) await auth.signOut(token);
    return reply.status(204).send();
  });

  app.get(AUTH_ROUTES.session, async (request): Promise<SessionInfo> => {
    const { uid, email, operator, secondFactorDue } = (await requireIdentity(request)) as CheckedIdentity;
    // The key is left out altogether when no second factor is due.
    return { uid, email, operator, ...(secondFactorDue ? { secondFactor: secondFactorDue } : {}) };
  });
}
