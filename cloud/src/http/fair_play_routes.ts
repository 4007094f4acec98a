/*
 * Connects the fair play services to HTTP: accounts request and confirm a verification code, and
 * reviews list, exclude and suspend accounts. Each route first requires a signed-in identity, then
 * checks what was sent, and passes the identity on with the call. Routes that only change
 * something answer 204 without a body.
 */
import { FAIR_PLAY_ROUTES, type FairPlayGroups, type LotteryFlags, type VerificationSent } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { requireIdentity } from "../accounts/identify.ts";
import { errors } from "../errors.ts";
import type { FairPlayReview } from "../fair_play/fair_play_review.ts";
import type { FairPlayService } from "../fair_play/fair_play_service.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The fair play checks; the demo seed marks its account verified through it. */
    fairPlay: FairPlayService;
  }
}

const BODY_LIMIT = 16 * 1024;
/**
 * Strict and without keys: `{}` passes, any key at all is refused.
 */
const requestBody = z.strictObject({});
const confirmBody = z.strictObject({ code: z.string().max(64) });
/**
 * Shared by the bodies and the lottery address. An id may not be empty, while a reason may be.
 */
const id = z.string().min(1).max(200);
const reason = z.string().max(2000);
const excludeBody = z.strictObject({ lottery_id: id, user_id: id, reason_code: z.string().max(64), reason });
const liftBody = z.strictObject({ lottery_id: id, user_id: id, reason });
const suspendBody = z.strictObject({ user_id: id, reason });

/**
 * Checks a value against its schema or throws an invalid-request error naming the field. A missing
 * body is read as `{}`, so a request that needs no fields can be sent without one, and other
 * schemas report the first field that is missing.
 */
function bodyOf<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue?.path.join(".") || "body";
  throw errors.invalidRequest(`${where}: ${issue?.message ?? "malformed"}`);
}

/** The signed-in account's e-mail verification, and the operators' review of accounts that share an identity. */
export async function fairPlayRoutes(
  app: FastifyInstance,
  { fairPlay, review }: { fairPlay: FairPlayService; review: FairPlayReview },
): Promise<void> {
  app.post(FAIR_PLAY_ROUTES.verifyRequest, { bodyLimit: BODY_LIMIT }, async (request): Promise<VerificationSent> => {
    const identity = await requireIdentity(request);
    // The result is dropped: the call is here to refuse a body with unexpected keys before a code
    // is requested.
    bodyOf(requestBody, request.body);
    return fairPlay.requestCode(identity, request.ip);
  });

  app.post(FAIR_PLAY_ROUTES.verifyConfirm, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const identity = await requireIdentity(request);
    const { code } = bodyOf(confirmBody, request.body);
    await fairPlay.confirmCode(identity, code, request.ip);
    return reply.status(204).send();
  });

  app.get(FAIR_PLAY_ROUTES.groups, async (request): Promise<FairPlayGroups> => review.groups(await requireIdentity(request)));

  app.get<{ Params: { id: string } }>(`${FAIR_PLAY_ROUTES.lotteryFlags}:id`, async (request): Promise<LotteryFlags> => {
    const identity = await requireIdentity(request);
    // The id comes from the address, not from a body. A plain string schema has no field path, so
    // an id over 200 characters is reported under "body".
    return review.lotteryFlags(identity, bodyOf(id, request.params.id));
  });

  app.post(FAIR_PLAY_ROUTES.exclude, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const identity = await requireIdentity(request);
    const body = bodyOf(excludeBody, request.body);
    await review.exclude(identity, body.lottery_id, body.user_id, body.reason_code, body.reason);
    return reply.status(204).send();
  });

  app.post(FAIR_PLAY_ROUTES.liftExclusion, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const identity = await requireIdentity(request);
    const body = bodyOf(liftBody, request.body);
    await review.lift(identity, body.lottery_id, body.user_id, body.reason);
    return reply.status(204).send();
  });

  // Both routes share one handler and differ only in the flag, which each closure keeps from its
  // own turn of the loop: true suspends, false lifts. `as const` keeps each pair a tuple; without
  // it `route` and `suspended` would both be typed as string or boolean.
  for (const [route, suspended] of [
    [FAIR_PLAY_ROUTES.suspend, true],
    [FAIR_PLAY_ROUTES.liftSuspension, false],
  ] as const) {
    app.post(route, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const identity = await requireIdentity(request);
      const body = bodyOf(suspendBody, request.body);
      await review.suspend(identity, body.user_id, suspended, body.reason);
      return reply.status(204).send();
    });
  }
}
