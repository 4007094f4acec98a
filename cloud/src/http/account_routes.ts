import {
  ACCOUNT_ROUTES,
  type AccountExport,
  AUTH_ROUTES,
  CloudError,
  type ResetConfirm,
  type ResetRequest,
} from "@zindaro/protocol";
import { Ajv } from "ajv";
import type { FastifyInstance } from "fastify";
import type { AccountService } from "../accounts/account_service.ts";
import type { AuthService } from "../auth/auth_service.ts";
import { requireIdentity } from "../auth/identify.ts";

const BODY_LIMIT = 16 * 1024;

const email = { type: "string", maxLength: 1024 } as const;
const password = { type: "string", maxLength: 4096 } as const;
const schemas = {
  delete: { type: "object", required: ["password"], additionalProperties: false, properties: { password } },
  resetRequest: { type: "object", required: ["email"], additionalProperties: false, properties: { email } },
  resetConfirm: {
    type: "object",
    required: ["email", "code", "password"],
    additionalProperties: false,
    properties: { email, code: { type: "string", maxLength: 64 }, password },
  },
} as const;

// As in the sign-in routes: a value of the wrong type is a mistake to report, not to coerce.
const strict = new Ajv({ coerceTypes: false, removeAdditional: false, allErrors: false });

/** Deleting one's account, exporting its data, and setting a forgotten password with a one-time code. */
export async function accountRoutes(
  app: FastifyInstance,
  { auth, accounts }: { auth: AuthService; accounts: AccountService },
): Promise<void> {
  app.setValidatorCompiler(({ schema }) => strict.compile(schema));

  app.post<{ Body: { password: string } }>(
    ACCOUNT_ROUTES.delete,
    { bodyLimit: BODY_LIMIT, schema: { body: schemas.delete } },
    async (request, reply) => {
      const identity = await requireIdentity(request);
      await accounts.deleteAccount(identity, request.body.password, request.ip);
      return reply.status(204).send();
    },
  );

  app.get(ACCOUNT_ROUTES.export, async (request, reply): Promise<AccountExport> => {
    const identity = await requireIdentity(request);
    const account = await auth.account(identity.uid);
    if (!account) throw new CloudError("unauthenticated", "the account no longer exists");
    const data = await accounts.exportData(identity, account);
    void reply
      .header("Cache-Control", "no-store")
      .header("Content-Disposition", `attachment; filename="zindaro-data-${identity.uid}.json"`);
    return data;
  });

  app.post<{ Body: ResetRequest }>(
    AUTH_ROUTES.resetRequest,
    { bodyLimit: BODY_LIMIT, schema: { body: schemas.resetRequest } },
    async (request, reply) => {
      await auth.requestPasswordReset(request.body.email, request.ip);
      return reply.status(202).send({ sent: "if the address has an account, a code is on its way" });
    },
  );

  app.post<{ Body: ResetConfirm }>(
    AUTH_ROUTES.resetConfirm,
    { bodyLimit: BODY_LIMIT, schema: { body: schemas.resetConfirm } },
    async (request) => auth.resetPassword(request.body.email, request.body.code, request.body.password, request.ip),
  );
}
