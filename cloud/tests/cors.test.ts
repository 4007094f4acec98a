/*
 * Checks which web origins may call the cloud from a browser. One server is built on an in-memory
 * database with two extra origins from the setting, and its preflight and ordinary replies are
 * examined for allowed and foreign origins. The last test covers the parsing of the setting alone.
 */
import { afterAll, expect, test } from "vitest";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import { buildServer } from "../src/server.ts";
import { readCorsOrigins } from "../src/settings.ts";

const database = SqliteDatabase.open(":memory:");
await database.migrate();
/**
 * The space after the comma is part of the test: the second origin is accepted below only if the
 * entry is trimmed.
 */
const app = await buildServer({
  database,
  logLevel: "silent",
  corsOrigins: readCorsOrigins({ ZINDARO_CORS_ORIGINS: "https://admin.example.com, http://127.0.0.1:5173" }),
});
afterAll(async () => {
  await app.close();
  await database.close();
});

/**
 * Imitates the OPTIONS request a browser sends before a cross-origin POST with a token and a JSON
 * body.
 */
const preflight = (origin: string) =>
  app.inject({
    method: "OPTIONS",
    url: "/api/documents/get",
    headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization,content-type" },
  });

// The first three are not in the setting above, so they must be allowed without being listed.
test.each([
  "capacitor://localhost",
  "https://localhost",
  "http://localhost",
  "https://admin.example.com",
  "http://127.0.0.1:5173",
])("the page of %s may call the cloud with its token, idempotency keys and install id", async (origin) => {
  const answer = await preflight(origin);
  expect(answer.statusCode).toBe(204);
  expect(answer.headers["access-control-allow-origin"]).toBe(origin);
  expect(String(answer.headers["access-control-allow-methods"])).toContain("POST");
  // An exact comparison: allowing one more header, or changing their order, has to be reflected
  // here.
  expect(String(answer.headers["access-control-allow-headers"]).toLowerCase()).toBe(
    "authorization, content-type, idempotency-key, x-zindaro-install",
  );

  const call = await app.inject({ method: "GET", url: "/api/health", headers: { origin } });
  expect(call.headers["access-control-allow-origin"]).toBe(origin);
  // The reply names one particular origin, so caches must keep the answers for different origins
  // apart.
  expect(call.headers.vary).toContain("Origin");
});

test.each(["https://evil.example.com", "http://localhost:8081", "null"])(
  "the page of %s gets no CORS headers",
  async (origin) => {
    const answer = await preflight(origin);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
    // Only the missing header is checked here, not the status; without it the browser withholds
    // the reply from the page.
    const call = await app.inject({ method: "GET", url: "/api/health", headers: { origin } });
    expect(call.headers["access-control-allow-origin"]).toBeUndefined();
  },
);

// The entries have a trailing slash, no scheme, and a path, in that order.
test.each(["https://admin.example.com/", "admin.example.com", "https://a.example.com/path"])(
  "a malformed listed origin %s stops the cloud at start",
  (entry) => {
    expect(() => readCorsOrigins({ ZINDARO_CORS_ORIGINS: entry })).toThrow(/ZINDARO_CORS_ORIGINS/);
  },
);
