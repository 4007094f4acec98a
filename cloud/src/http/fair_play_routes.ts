import { FAIR_PLAY_ROUTES, type VerificationSent } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { requireIdentity } from "../accounts/identify.ts";
import { errors } from "../errors.ts";
import type { FairPlayService } from "../fair_play/fair_play_service.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The fair play checks; the demo seed marks its account verified through it. */
    fairPlay: FairPlayService;
  }
}

const BODY_LIMIT = 16 * 1024;
const requestBody = z.strictObject({});
const confirmBody = z.strictObject({ code: z.string().max(64) });

function bodyOf<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue?.path.join(".") || "body";
  throw errors.invalidRequest(`${where}: ${issue?.message ?? "malformed"}`);
}

/** The signed-in account's e-mail verification. */
export async function fairPlayRoutes(app: FastifyInstance, { fairPlay }: { fairPlay: FairPlayService }): Promise<void> {
  app.post(FAIR_PLAY_ROUTES.verifyRequest, { bodyLimit: BODY_LIMIT }, async (request): Promise<VerificationSent> => {
    const identity = await requireIdentity(request);
    bodyOf(requestBody, request.body);
    return fairPlay.requestCode(identity, request.ip);
  });

  app.post(FAIR_PLAY_ROUTES.verifyConfirm, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const identity = await requireIdentity(request);
    const { code } = bodyOf(confirmBody, request.body);
    await fairPlay.confirmCode(identity, code, request.ip);
    return reply.status(204).send();
  });
}
