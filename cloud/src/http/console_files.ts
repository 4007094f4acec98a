import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Where the console is served; its build is made with this base. */
export const CONSOLE_PREFIX = "/console/";

/**
 * Serves the operators' console at `/console/` (any deeper address gets its
 * page, which routes itself) and the public draw page at `/draws/<id>`.
 * Returns false when there is no console build.
 */
export async function serveConsole(app: FastifyInstance, consoleDir: string): Promise<boolean> {
  const indexFile = path.join(consoleDir, "index.html");
  const drawFile = path.join(consoleDir, "draw.html");
  if (!existsSync(indexFile) || !existsSync(drawFile)) {
    app.log.warn(`no built console in ${consoleDir}; run "npm run build" to serve it`);
    return false;
  }
  const index = readFileSync(indexFile);
  const drawPage = readFileSync(drawFile);
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: CONSOLE_PREFIX,
    wildcard: false,
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply, file) {
      const hashed = file.includes(`${path.sep}assets${path.sep}`);
      reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  const page = (html: Buffer) => async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(html);
  app.get("/console", async (_request, reply) => reply.redirect(CONSOLE_PREFIX));
  app.get(CONSOLE_PREFIX, page(index));
  app.get(`${CONSOLE_PREFIX}*`, page(index));
  app.get("/draws/:id", page(drawPage));
  return true;
}
