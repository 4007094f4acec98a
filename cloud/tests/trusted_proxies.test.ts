/*
 * Checks how the sign-up limit per address picks the address it counts, with and without a listed
 * proxy, and that a bad proxy entry prevents the start. Each case starts its own cloud, so no
 * counts carry over from one case to the next.
 */
import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, test } from "vitest";
import { REPO_ROOT, startCloud, type TestCloud } from "../testing/cloud_process.ts";

const started: TestCloud[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its clouds over, so no cloud is stopped twice.
  await Promise.all(started.splice(0).map((cloud) => cloud.stop()));
});

let accounts = 0;

/** A sign-up that arrives through a balancer claiming the client is `forwardedFor`; answers the error code or "ok". */
async function signUpVia(cloud: TestCloud, forwardedFor: string): Promise<string> {
  // A new email each time, so that a refusal comes from the limit and not from an account that
  // already exists.
  accounts++;
  const response = await fetch(`${cloud.url}/api/auth/signup`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": forwardedFor },
    body: JSON.stringify({ email: `proxy${accounts}@example.test`, password: "secret-123" }),
  });
  if (response.ok) return "ok";
  return ((await response.json()) as { error: { code: string } }).error.code;
}

describe("per-address limits behind a load balancer", () => {
  // The limit is 2 per address. With the proxy listed, .7 and .8 use one sign-up each and .9 tries
  // three, so only the fifth answer is a refusal. Otherwise all five count against the one
  // connecting address, and refusals begin with the third.
  test.each([
    {
      name: "a listed balancer's X-Forwarded-For names the client",
      proxies: "127.0.0.1",
      expected: ["ok", "ok", "ok", "ok", "too-many-requests"],
    },
    {
      name: "without the setting the header is never believed",
      proxies: "",
      expected: ["ok", "ok", "too-many-requests", "too-many-requests", "too-many-requests"],
    },
  ])("$name", async ({ proxies, expected }) => {
    const cloud = await startCloud({
      withApp: false,
      env: { ZINDARO_SIGNUPS_PER_ADDRESS: "2", ZINDARO_TRUSTED_PROXIES: proxies },
    });
    started.push(cloud);
    const answers: string[] = [];
    // Two people behind the balancer: the first signs up three times, the second twice.
    for (const client of ["203.0.113.7", "203.0.113.8", "203.0.113.9", "203.0.113.9", "203.0.113.9"]) {
      answers.push(await signUpVia(cloud, client));
    }
    expect(answers).toEqual(expected);
  });

  test("a malformed entry stops start-up with a message", () => {
    // `spawnSync` reports the exit status instead of throwing. Had the server started after all,
    // the timeout would end it and the status would not be 2.
    const result = spawnSync(process.execPath, ["--import", "tsx", "cloud/src/main.ts", "serve", "--no-app", "--port", "0"], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: "", ZINDARO_TRUSTED_PROXIES: "balancer.example.com" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('invalid ZINDARO_TRUSTED_PROXIES entry "balancer.example.com"');
  });
});
