import { readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readMetricsToken } from "../src/http/metrics.ts";
import { buildServer } from "../src/server.ts";
import { DEFAULT_SETTINGS } from "../src/settings.ts";
import { REPO_ROOT, type TestDatabase, testEngines } from "../testing/index.ts";

const TOKEN = "a-scraper-token-of-some-length";
const andy = readFileSync(path.join(REPO_ROOT, "app/public/assets/images/andy.png"));

/** The value of one series in Prometheus's text format, or undefined when it is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name from matching. Labels must be written in the
  // order the server prints them, since this compares plain text.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  // For `zindaro_live_sockets 0` the name has 20 characters, so the slice starts at 21 and leaves
  // `0`.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(testEngines())("metrics on $name", (engine) => {
  let opened: TestDatabase<unknown>;
  let app: FastifyInstance;
  const scrape = async () => {
    const reply = await app.inject({ method: "GET", url: "/api/metrics", headers: { authorization: `Bearer ${TOKEN}` } });
    expect(reply.statusCode).toBe(200);
    return reply.body;
  };

  beforeAll(async () => {
    opened = await engine.open();
    // With one sign-up allowed per address, a second one is enough to produce a refusal to count.
    app = await buildServer({
      database: opened.database as never,
      logLevel: "silent",
      metricsToken: TOKEN,
      settings: { ...DEFAULT_SETTINGS, signUpsPerAddress: 1 },
    });
  });
  afterAll(async () => {
    await app?.close();
    await opened?.drop();
  });

  test("only the holder of the token reads them", async () => {
    // No header, a wrong token, the right token with one character too many, and the right token
    // without its `Bearer` scheme.
    for (const authorization of [undefined, "Bearer wrong", `Bearer ${TOKEN}x`, TOKEN]) {
      const reply = await app.inject({ method: "GET", url: "/api/metrics", headers: authorization ? { authorization } : {} });
      // The header is part of the compared object only so that a failure shows which case it was.
      expect({ authorization, status: reply.statusCode, code: reply.json().error?.code }).toEqual({
        authorization,
        status: 401,
        code: "unauthenticated",
      });
    }
  });

  test("count requests by route template and status, refusals, uploads and the live and hashing load", async () => {
    await app.inject({ method: "GET", url: "/api/health" });
    await app.inject({ method: "GET", url: "/no/such/page-123" });
    // A random address each time, so the second sign-up is refused for the limit and not because
    // the account exists.
    const signUp = () =>
      app.inject({
        method: "POST",
        url: "/api/auth/signup",
        payload: { email: `m${Math.random()}@example.com`, password: "secret1" },
      });
    const first = await signUp();
    expect((await signUp()).statusCode).toBe(429);
    const token = first.json().token as string;
    const upload = await app.inject({
      method: "PUT",
      url: "/api/storage/objects/users/metrics.png",
      headers: { authorization: `Bearer ${token}`, "content-type": "image/png" },
      payload: andy,
    });
    expect(upload.statusCode).toBe(200);

    const text = await scrape();
    expect(sample(text, 'zindaro_http_requests_total{method="GET",route="/api/health",status="200"}')).toBe(1);
    // An address no route knows is one series, whatever the address was.
    expect(sample(text, 'zindaro_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    // A path copied into a label would let callers create a new series with every address they
    // try.
    expect(text).not.toContain("page-123");
    // Two sign-ups were sent, but the refused one carries status 429 and so belongs to another
    // series.
    expect(sample(text, 'zindaro_http_request_duration_seconds_count{method="POST",route="/api/auth/signup",status="200"}')).toBe(
      1,
    );
    expect(sample(text, 'zindaro_refused_requests_total{route="/api/auth/signup"}')).toBe(1);
    expect(sample(text, 'zindaro_uploads_total{outcome="stored"}')).toBe(1);
    // Bytes and not uploads: the one stored picture adds its full length.
    expect(sample(text, "zindaro_upload_bytes_total")).toBe(andy.length);
    expect(sample(text, "zindaro_live_sockets")).toBe(0);
    expect(sample(text, "zindaro_change_feed_connected")).toBe(1);
    expect(sample(text, "zindaro_password_hashes_waiting")).toBe(0);
    expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
    // The pool's figures exist where there is a pool.
    expect(sample(text, "zindaro_db_pool_connections") !== undefined).toBe(engine.name === "postgres");
    // No e-mail address or token reaches a label.
    expect(text).not.toMatch(/@example\.com|Bearer/);
  });
});

describe("the metrics setting", () => {
  test("is off when absent, and refuses a short token", async () => {
    expect(readMetricsToken({})).toBeUndefined();
    expect(() => readMetricsToken({ ZINDARO_METRICS_TOKEN: "short" })).toThrow(/at least 16 characters/);
    const [engine] = testEngines();
    const opened = await engine!.open();
    // Built without `metricsToken`, the server answers 404 and not the 401 of a wrong token, as if
    // there were no such address.
    const app = await buildServer({ database: opened.database, logLevel: "silent" });
    try {
      expect((await app.inject({ method: "GET", url: "/api/metrics" })).statusCode).toBe(404);
    } finally {
      await app.close();
      await opened.drop();
    }
  });
});
