/*
 * Checks which encoding and cache headers the server sends for static app files and for API
 * replies. A small app directory is written when the module loads, two of its files with brotli
 * and gzip copies beside them, and one server over an in-memory database serves both suites. Each
 * reply is decoded according to its own header and compared with the source text. A test-only
 * route returns JSON of a chosen size for the API half.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import { buildServer } from "../src/server.ts";

// A build as the app's leaves it: text files with brotli and gzip copies beside them, made with
// marks of their own so a test can tell which copy was sent.
const PAGE = `<!doctype html><title>app</title>${"<p>page</p>".repeat(200)}`;
const SCRIPT = `console.log("bundle");${" ".repeat(3000)}`;
const appDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-compressed-app-"));
mkdirSync(path.join(appDir, "bundle"));
// Each entry becomes three files, for example `index.html`, `index.html.br` and `index.html.gz`.
for (const [name, text] of [
  ["index.html", PAGE],
  ["bundle/app-1a2b3c.js", SCRIPT],
] as const) {
  writeFileSync(path.join(appDir, name), text);
  writeFileSync(path.join(appDir, `${name}.br`), brotliCompressSync(text));
  writeFileSync(path.join(appDir, `${name}.gz`), gzipSync(text));
}
// Deliberately has no `.br` or `.gz` beside it, for the test of a file that was not precompressed.
writeFileSync(path.join(appDir, "sw.js"), "self.x = 1;");

const database = SqliteDatabase.open(":memory:");
let app: FastifyInstance;
beforeAll(async () => {
  await database.migrate();
  app = await buildServer({ database, logLevel: "silent", appDir, placeholderDir: path.join(appDir, "none") });
  // Added before the first `inject`, because Fastify accepts no new routes once it is ready.
  app.get("/api/test/text/:bytes", async (request) => ({
    text: "x".repeat(Number((request.params as { bytes: string }).bytes)),
  }));
});
afterAll(async () => {
  await app.close();
  await database.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Also guards against a wrong label: bytes that are not in the named encoding make the
 * decompressor throw.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("the app's files are sent as the build compressed them", () => {
  test.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %s gets %s", async (accepted, encoding) => {
    // The script with a hash in its name may be cached for 31,536,000 seconds, which is 365 days,
    // while the page must be revalidated. `/index/some/page` matches no file in the directory and
    // gets the page's text.
    for (const [url, text, cache] of [
      ["/bundle/app-1a2b3c.js", SCRIPT, "public, max-age=31536000, immutable"],
      ["/", PAGE, "no-cache"],
      ["/index/some/page", PAGE, "no-cache"],
    ] as const) {
      const reply = await app.inject({ url, headers: accepted ? { "accept-encoding": accepted } : {} });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers["content-encoding"], url).toBe(encoding);
      expect(decoded(reply.rawPayload, encoding), url).toBe(text);
      expect(reply.headers["cache-control"], url).toBe(cache);
      // Required even for the uncompressed reply: without it a shared cache could hand a
      // compressed copy to a client that cannot read it.
      expect(String(reply.headers.vary).toLowerCase(), url).toContain("accept-encoding");
    }
  });

  test("a file without compressed copies is sent as it is, and the worker is never cached", async () => {
    const reply = await app.inject({ url: "/sw.js", headers: { "accept-encoding": "br, gzip" } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body).toBe("self.x = 1;");
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });
});

describe("API replies", () => {
  // The JSON wrapper adds 11 characters, so the bodies are 2011 and 211 long; only the larger one
  // is expected to be compressed.
  test.each([
    [2000, "br, gzip", "br"],
    [2000, "gzip", "gzip"],
    [2000, "identity", undefined],
    [200, "br, gzip", undefined],
  ])("of %i characters for Accept-Encoding %s are sent with encoding %s", async (bytes, accepted, encoding) => {
    const reply = await app.inject({ url: `/api/test/text/${bytes}`, headers: { "accept-encoding": accepted } });
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(JSON.parse(decoded(reply.rawPayload, encoding))).toEqual({ text: "x".repeat(bytes) });
    // For 2000 characters the compressed reply must stay under 500 bytes, easily reached by one
    // repeated letter.
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(bytes / 4);
  });
});
