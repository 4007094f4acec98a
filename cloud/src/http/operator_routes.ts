/*
 * Registers the POST routes through which an operator enrols, confirms and answers a second
 * factor. Confirming and verifying check the body's shape first, then resolve the caller, then
 * hand the identity, bearer token and answer to the factor, which does the deciding. Enrolment
 * reads nothing from the body and needs only the identity.
 */
import { OPERATOR_ROUTES, type RecoveryCodes, type SecondFactorEnrolment } from "@zindaro/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { bearerToken, requireIdentity } from "../accounts/identify.ts";
import { errors } from "../errors.ts";
import type { CheckedIdentity, OperatorSecondFactor } from "../operators/second_factor.ts";

const BODY_LIMIT = 1024;
const codeSchema = z.strictObject({ code: z.string().max(16) });
/**
 * Both shapes are strict, so a body carrying code and recoveryCode together matches neither and is
 * refused.
 */
const answerSchema = z.union([codeSchema, z.strictObject({ recoveryCode: z.string().max(64) })]);

/**
 * Each mismatch ends in the same error, so the reply doesn't say which field failed, unlike the
 * field path a generic request error could carry.
 */
function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  throw errors.invalidSecondFactorAnswer();
}

/**
 * The identity is awaited before the token is read, so a request that requireIdentity rejects goes
 * no further.
 */
async function caller(request: FastifyRequest): Promise<{ identity: CheckedIdentity; token: string }> {
  const identity = (await requireIdentity(request)) as CheckedIdentity;
  return { identity, token: bearerToken(request.headers.authorization) as string };
}

/** An operator's second factor: enrolment, its confirmation, and the code at each console sign-in. */
export async function operatorRoutes(app: FastifyInstance, { factor }: { factor: OperatorSecondFactor }): Promise<void> {
  app.post(OPERATOR_ROUTES.enrol, { bodyLimit: BODY_LIMIT }, async (request): Promise<SecondFactorEnrolment> => {
    const { identity } = await caller(request);
    return factor.enrol(identity);
  });

  app.post(OPERATOR_ROUTES.confirm, { bodyLimit: BODY_LIMIT }, async (request): Promise<RecoveryCodes> => {
    const { code } = parsed(codeSchema, request.body);
    const { identity, token } = await caller(request);
    return { recoveryCodes: await factor.confirm(identity, token, code) };
  });

  app.post(OPERATOR_ROUTES.verify, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const answer = parsed(answerSchema, request.body);
    const { identity, token } = await caller(request);
    await factor.verify(identity, token, answer);
    return reply.status(204).send();
  });
}
