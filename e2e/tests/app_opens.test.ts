import { expect, test } from "../src/fixtures.ts";

test("the app opens in a phone-sized column on its first page, the splash", async ({ page, consoleProblems }) => {
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "SplashPage" }).isVisible()).toBe(true);
  expect(await page.title()).toBe("Zindaro");
  const frame = await page.locator(".app-frame").boundingBox();
  expect(frame?.width).toBe(390);
  expect(consoleProblems).toEqual([]);
});

test("the cloud serves the app from any address and caches only hashed bundles for good", async ({ cloud }) => {
  const page = await fetch(`${cloud.url}/register_done`);
  expect(page.headers.get("cache-control")).toBe("no-cache");
  const html = await page.text();
  const bundle = /src="(\/bundle\/[^"]+\.js)"/.exec(html)?.[1];
  expect(bundle).toBeDefined();
  const script = await fetch(`${cloud.url}${bundle}`);
  expect(script.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  expect((await fetch(`${cloud.url}/missing.png`)).status).toBe(404);
});
