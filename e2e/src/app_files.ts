import { readFile } from "node:fs/promises";
import path from "node:path";
import { REPO_ROOT } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
};

/**
 * Serves the app's own files from disk, as a phone serves the files packaged
 * with the app: the page keeps working offline and without its cloud, while
 * everything under /api still goes over the (emulated) network.
 */
export async function serveAppFromDevice(page: Page, appDir = path.join(REPO_ROOT, "app/dist")): Promise<void> {
  await page.route(
    (url) => !url.pathname.startsWith("/api/") && url.protocol === "http:",
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const wanted = path.join(appDir, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ""));
      const file = path.extname(wanted) ? wanted : path.join(appDir, "index.html");
      try {
        const body = await readFile(file);
        await route.fulfill({ status: 200, body, contentType: TYPES[path.extname(file)] ?? "application/octet-stream" });
      } catch {
        await route.fulfill({ status: 404, body: "" });
      }
    },
  );
}
