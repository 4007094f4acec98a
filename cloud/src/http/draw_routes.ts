/*
 * Publishes a lottery's commitment and draw to anyone, and lets a signed-in caller start the draw.
 * The POST checks identity and body here, then hands both to the draw service together with the
 * lottery's id.
 */
import type { FastifyInstance } from "fastify";
import { requireIdentity } from "../accounts/identify.ts";
import type { DrawService } from "../draws/draw_service.ts";
import { errors } from "../errors.ts";

interface DrawRoute {
  Params: { id: string };
  Body: { title?: unknown; message?: unknown } | undefined;
}

/**
 * `GET /api/draws/<lottery id>`: the lottery's commitment and, once drawn, the
 * published draw, for anyone (no sign-in). `POST` draws it (operators).
 */
export async function drawRoutes(app: FastifyInstance, { draws }: { draws: DrawService }): Promise<void> {
  app.get<DrawRoute>("/api/draws/:id", async (request) => {
    const published = await draws.published(request.params.id);
    // Either half is enough for an answer: a lottery not yet drawn still returns its commitment.
    if (!published.lottery && !published.draw) throw errors.noLottery(request.params.id);
    return published;
  });

  app.post<DrawRoute>("/api/draws/:id", { bodyLimit: 16 * 1024 }, async (request) => {
    const identity = await requireIdentity(request);
    const body = request.body ?? {};
    // An array is also an "object" to typeof, so it is refused separately.
    if (typeof body !== "object" || Array.isArray(body)) throw errors.bodyNotObject();
    const notice: { title?: string; message?: string } = {};
    for (const name of ["title", "message"] as const) {
      const value = body[name];
      // Null counts as not given, while an empty string is kept and passed on.
      if (value === undefined || value === null) continue;
      if (typeof value !== "string") throw errors.fieldNotText(name);
      notice[name] = value;
    }
    return draws.draw(identity, request.params.id, notice);
  });
}
