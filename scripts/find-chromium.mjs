import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The Chromium to drive: CHROMIUM_PATH, else the first Chromium or Chrome on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      return (
        execFileSync("which", [name], { stdio: ["ignore", "pipe", "ignore"] })
          .toString()
          .trim() || undefined
      );
    } catch {
      // not this one
    }
  }
  return undefined;
}
