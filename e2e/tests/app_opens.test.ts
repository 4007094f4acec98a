import { expect, test } from "../src/fixtures.ts";

test("the app opens in a phone-sized column and shows its first page", async ({ page, consoleProblems }) => {
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "Zindaro" }).isVisible()).toBe(true);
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
  await script.arrayBuffer();
  expect((await fetch(`${cloud.url}/missing.png`)).status).toBe(404);
});
