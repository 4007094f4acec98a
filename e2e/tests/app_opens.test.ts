/*
 * Checks what a first visitor gets: the opening screen in its phone-sized column, the cache
 * headers of the files behind it, and the compressed size of the scripts it loads. Each test
 * stands alone, two through a browser page and one with plain requests to the cloud.
 */
import { gzipSync } from "node:zlib";
import { expect, test } from "../src/fixtures.ts";

test("the app opens in a phone-sized column on its first page, the splash, which leads a fresh start to the introduction", async ({
  page,
  consoleProblems,
}) => {
  await page.goto("/");
  await expect.poll(() => page.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
  expect(await page.title()).toBe("Zindaro");
  const frame = await page.locator(".app-frame").boundingBox();
  expect(frame?.width).toBe(390);
  expect(consoleProblems).toEqual([]);
});

// An unknown address without a file extension gets the app's page, while a missing picture is a
// real 404.
test("the cloud serves the app from any address and caches only hashed bundles for good", async ({ cloud }) => {
  const page = await fetch(`${cloud.url}/register_done`);
  expect(page.headers.get("cache-control")).toBe("no-cache");
  const html = await page.text();
  // The bundle's name is taken from the served page, since its hash changes with the build.
  const bundle = /src="(\/bundle\/[^"]+\.js)"/.exec(html)?.[1];
  expect(bundle).toBeDefined();
  const script = await fetch(`${cloud.url}${bundle}`);
  expect(script.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  await script.arrayBuffer();
  expect((await fetch(`${cloud.url}/missing.png`)).status).toBe(404);
});

test("the first screen loads at most 95.5 KB of JavaScript, gzipped", async ({ page, consoleProblems }) => {
  const scripts: Promise<Buffer>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.push(response.body());
  });
  await page.goto("/");
  await expect.poll(() => page.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
  await page.waitForLoadState("networkidle");
  // Each script is compressed on its own and the lengths added, so two scripts of 50 KB and 40 KB
  // gzipped count as 90 KB.
  const gzipped = (await Promise.all(scripts)).reduce((total, body) => total + gzipSync(body).length, 0);
  expect(gzipped).toBeGreaterThan(0);
  // React's own part (react-dom, react, scheduler) is about 68 KB of it; the language check of the
  // start and `t` about 0.5 KB (decision 033).
  expect(gzipped, `${(gzipped / 1024).toFixed(1)} KB`).toBeLessThanOrEqual(95.5 * 1024);
  expect(consoleProblems).toEqual([]);
});
