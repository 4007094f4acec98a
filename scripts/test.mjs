#!/usr/bin/env node
// Every test: types, lint and format, the app's build, unit tests on SQLite and
// (when it can have one) PostgreSQL, and the browser journeys in Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { findChromium } from "./find-chromium.mjs";

step("types", "npm", ["run", "typecheck"]);
step("lint and format", "npm", ["run", "lint"]);

let chromium = findChromium();
// Installs only as root on a Debian system; getuid does not exist on Windows, hence the optional
// call.
if (!chromium && process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
  console.log("\n== installing Chromium (apt-get install -y chromium)");
  execFileSync("sh", ["-c", "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium"], {
    stdio: "inherit",
  });
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    "\nThe browser journeys need Chromium. Install it (on Debian: apt-get install -y chromium) or set CHROMIUM_PATH.",
  );
  process.exit(1);
}
// The steps below inherit this environment, so they get the browser found here.
process.env.CHROMIUM_PATH = chromium;

step("build the app", "npm", ["run", "build"]);
// Comes after the build because the sync is run with --no-build and relies on the app already
// built.
phoneProjectsInSync();
step("unit tests and browser journeys", "node", ["scripts/with-postgres.mjs", "npx", "vitest", "run"]);

/** The committed phone projects must be what the sync script makes of this tree. */
function phoneProjectsInSync() {
  // Compares content before and after the sync, so an edit that was already there does not count
  // as a change by itself.
  const before = trackedPhoneFiles();
  step("phone projects in sync", "npm", ["run", "phone:sync", "--", "--no-build"]);
  const after = trackedPhoneFiles();
  const changed = [...before.keys()].filter((file) => before.get(file) !== after.get(file));
  if (changed.length > 0) {
    console.error(`\nThe phone sync changed committed files; run npm run phone:sync and commit them:\n  ${changed.join("\n  ")}`);
    process.exit(1);
  }
}

/**
 * Maps each tracked file to a hash of its content. A tracked file missing from disk gets "gone",
 * so its removal or return shows up as a difference.
 */
function trackedPhoneFiles() {
  const files = execFileSync("git", ["ls-files", "app/android", "app/ios", "app/capacitor.config.json"], { encoding: "utf8" })
    .split("\n")
    .filter(Boolean);
  return new Map(
    files.map((file) => [file, existsSync(file) ? createHash("sha256").update(readFileSync(file)).digest("hex") : "gone"]),
  );
}

function step(title, file, args) {
  console.log(`\n== ${title}`);
  const result = spawnSync(file, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${title} failed`);
    // The status is null when the command was killed by a signal or could not start; that counts
    // as 1.
    process.exit(result.status ?? 1);
  }
}
