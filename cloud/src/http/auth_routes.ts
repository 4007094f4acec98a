import { AUTH_ROUTES, type Credentials, type SessionInfo } from "@zindaro/protocol";
import { Ajv } from "ajv";
import type { FastifyInstance } from "fastify";
import type { AuthService } from "../auth/auth_service.ts";
import { bearerToken, requireIdentity } from "../auth/identify.ts";

// Room for the longest e-mail and password the schema allows, and no more.
const BODY_LIMIT = 16 * 1024;

const credentials = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: {
    email: { type: "string", maxLength: 1024 },
    password: { type: "string", maxLength: 4096 },
  },
} as const;

// Fastify's validator turns 123456 into "123456"; a password or address of the wrong type is a mistake to report.
const strict = new Ajv({ coerceTypes: false, removeAdditional: false, allErrors: false });

export async function authRoutes(app: FastifyInstance, { auth }: { auth: AuthService }): Promise<void> {
  app.setValidatorCompiler(({ schema }) => strict.compile(schema));
  const withCredentials = { bodyLimit: BODY_LIMIT, schema: { body: credentials } };

  app.post<{ Body: Credentials }>(AUTH_ROUTES.signUp, withCredentials, async (request) =>
    auth.signUp(request.body.email, request.body.password, request.ip),
  );

  app.post<{ Body: Credentials }>(AUTH_ROUTES.signIn, withCredentials, async (request) =>
    auth.signIn(request.body.email, request.body.password, request.ip),
  );

  app.post(AUTH_ROUTES.signOut, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await auth.signOut(token);
    return reply.status(204).send();
  });

  app.get(AUTH_ROUTES.session, async (request): Promise<SessionInfo> => {
    const { uid, email, operator } = await requireIdentity(request);
    return { uid, email, operator };
  });
}
