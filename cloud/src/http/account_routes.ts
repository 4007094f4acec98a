/*
 * Registers the HTTP routes for account deletion, data export, an operator's view of a player, and
 * password reset. Handlers settle who is calling where the route needs it, check any input, and
 * leave the work to the account or auth service. The reset routes ask for no identity, as whoever
 * forgot the password cannot sign in with it.
 */
import {
  ACCOUNT_ROUTES,
  type AccountExport,
  AUTH_ROUTES,
  OPERATOR_ROUTES,
  type PlayerRecord,
  type ResetConfirm,
  type ResetRequest,
} from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AccountService } from "../account_data/account_service.ts";
import type { AuthService } from "../accounts/auth_service.ts";
import { requireIdentity } from "../accounts/identify.ts";
import { errors } from "../errors.ts";

const BODY_LIMIT = 16 * 1024;

// No coercion: a value of the wrong type is a mistake to report, not a string to make of it.
const email = z.string().max(1024);
const password = z.string().max(4096);
/**
 * A strict object refuses unknown keys, so a misspelt field is reported instead of ignored.
 */
const deleteBody = z.strictObject({ password });
const resetRequestBody = z.strictObject({ email });
const resetConfirmBody = z.strictObject({ email, code: z.string().max(64), password });

function bodyOf<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  // Only the first issue is reported. One inside a field reads "code: ...", while one about the
  // body itself, such as an unknown key, has an empty path and reads "body: ...".
  const issue = parsed.error.issues[0];
  const where = issue?.path.join(".") || "body";
  throw errors.invalidRequest(`${where}: ${issue?.message ?? "malformed"}`);
}

/** Deleting one's account, exporting its data, and setting a forgotten password with a one-time code. */
export async function accountRoutes(
  app: FastifyInstance,
  { auth, accounts }: { auth: AuthService; accounts: AccountService },
): Promise<void> {
  app.post(ACCOUNT_ROUTES.delete, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    // The identity comes before the body check, so an unidentified caller learns nothing about the
    // body's shape.
    const identity = await requireIdentity(request);
    const { password } = bodyOf(deleteBody, request.body);
    await accounts.deleteAccount(identity, password, request.ip);
    return reply.status(204).send();
  });

  app.get(ACCOUNT_ROUTES.export, async (request, reply): Promise<AccountExport> => {
    const identity = await requireIdentity(request);
    const account = await auth.account(identity.uid);
    // An identity alone does not prove the account still exists, and the export below needs its
    // record.
    if (!account) throw errors.accountGone();
    const data = await accounts.exportData(identity, account);
    // Only headers are set here; the returned data becomes the body. The no-store header keeps a
    // personal export out of caches.
    void reply
      .header("Cache-Control", "no-store")
      .header("Content-Disposition", `attachment; filename="zindaro-data-${identity.uid}.json"`);
    return data;
  });

  app.get(`${OPERATOR_ROUTES.player}:uid`, async (request): Promise<PlayerRecord> => {
    const identity = await requireIdentity(request);
    // Comes before the id is looked at, so a non-operator gets the same refusal for any id.
    if (!identity.operator) throw errors.operatorsPlayers();
    const { uid } = request.params as { uid: string };
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw errors.invalidRequest("the account id is letters, digits, - and _");
    return accounts.playerRecord(uid);
  });

  app.post(AUTH_ROUTES.resetRequest, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const { email }: ResetRequest = bodyOf(resetRequestBody, request.body);
    await auth.requestPasswordReset(email, request.ip);
    return reply.status(202).send({ sent: "if the address has an account, a code is on its way" });
  });

  app.post(AUTH_ROUTES.resetConfirm, { bodyLimit: BODY_LIMIT }, async (request) => {
    const body: ResetConfirm = bodyOf(resetConfirmBody, request.body);
    return auth.resetPassword(body.email, body.code, body.password, request.ip);
  });
}
