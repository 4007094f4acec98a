/*
 * Turns HTTP requests into calls on the push service, for its configuration, a player's devices
 * and choices, and notifications sent by operators. Each route but the configuration one awaits
 * the caller's identity before it checks any input, so an unidentified caller is refused first.
 */
import { PUSH_ROUTES, PUSH_SERVICES } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { requireIdentity } from "../accounts/identify.ts";
import type { DocumentService } from "../documents/service.ts";
import { errors } from "../errors.ts";
import type { PushService } from "../push/push_service.ts";

/**
 * The longest registration holds 128 + 4096 + 256 + 64 = 4544 characters besides its service name,
 * which fits well within these 16384 bytes as plain ASCII.
 */
const BODY_LIMIT = 16 * 1024;

const registration = z.strictObject({
  device: z.string().max(128),
  service: z.enum(PUSH_SERVICES),
  address: z.string().max(4096),
  keys: z.strictObject({ p256dh: z.string().max(256), auth: z.string().max(64) }).optional(),
});
/**
 * Each choice may be left out, so a client can send just the one it changes; an unknown key is
 * refused.
 */
const choices = z.strictObject({
  new_lotteries: z.boolean().optional(),
  silver_reminder: z.boolean().optional(),
  zone_offset_minutes: z.number().int().optional(),
});
const operatorPush = z.strictObject({ to: z.string().min(1).max(128), title: z.string(), message: z.string() });
const deviceParams = z.strictObject({ device: z.string().max(128) });

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // Only the first issue is told: an overlong p256dh reads "keys.p256dh: ...". A body that is no
  // object has an empty path, which joins to an empty string, hence || and not ??.
  const where = issue?.path.join(".") || "body";
  throw errors.invalidRequest(`${where}: ${issue?.message ?? "malformed"}`);
}

/** The devices and choices of the signed-in player, and operators' notifications. */
export async function pushRoutes(
  app: FastifyInstance,
  { push, documents }: { push: PushService; documents: DocumentService },
): Promise<void> {
  app.get(PUSH_ROUTES.config, async () => push.config());

  app.put(PUSH_ROUTES.devices, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const identity = await requireIdentity(request);
    await push.registerDevice(identity, parse(registration, request.body));
    return reply.status(204).send();
  });

  app.delete(`${PUSH_ROUTES.devices}/:device`, async (request, reply) => {
    const identity = await requireIdentity(request);
    await push.removeDevice(identity, parse(deviceParams, request.params).device);
    return reply.status(204).send();
  });

  app.get(PUSH_ROUTES.choices, async (request, reply) => {
    const identity = await requireIdentity(request);
    // The reply belongs to one player, so no cache may keep it.
    void reply.header("Cache-Control", "no-store");
    return push.choices(identity);
  });

  app.put(PUSH_ROUTES.choices, { bodyLimit: BODY_LIMIT }, async (request) => {
    const identity = await requireIdentity(request);
    return push.setChoices(identity, parse(choices, request.body));
  });

  app.post(PUSH_ROUTES.send, { bodyLimit: BODY_LIMIT }, async (request) => {
    const identity = await requireIdentity(request);
    const sent = await push.operatorSend(identity, parse(operatorPush, request.body), {
      // Hands the service just the one document operation it needs, bound to the document service.
      add: (who, collection, data) => documents.add(who, collection, data as never),
    });
    return { sent };
  });
}
