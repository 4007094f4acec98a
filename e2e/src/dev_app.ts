import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { REPO_ROOT } from "@zindaro/cloud/testing";

/**
 * Builds the app with its development hooks (`window.zindaroDev`) into a
 * folder of its own. Production builds leave the hooks out, so journeys that
 * need them run against this build instead of app/dist.
 */
export function buildDevApp(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-dev-app-"));
  execFileSync(
    process.execPath,
    [path.join(REPO_ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", dir, "--emptyOutDir"],
    {
      cwd: path.join(REPO_ROOT, "app"),
      env: { ...process.env, VITE_DEV_HOOKS: "true" },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
