import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/**
 * Serves the built app at `/`; hashed bundles are cached for good. The build
 * writes brotli and gzip copies beside its text files, and the one the browser
 * accepts is sent as it stands (with `Content-Encoding` and `Vary`). Returns
 * false when there is no build to serve.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(path.join(appDir, "index.html"))) {
    app.log.warn(`no built app in ${appDir}; run "npm run build" to serve it`);
    return false;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      const hashed = file.includes(`${path.sep}bundle${path.sep}`);
      reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  return true;
}
