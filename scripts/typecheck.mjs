#!/usr/bin/env node
// Type-checks every project at once, one compiler per project, and fails if any of them does.
// Each project prints its own errors; the summary names the ones that failed.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const PROJECTS = ["protocol", "client", "cloud", "app", "console", "e2e", "bench"];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The compiler's own entry, found from its package.json (the package exports no path to it).
const manifest = createRequire(import.meta.url).resolve("typescript/package.json");
const tsc = path.join(path.dirname(manifest), JSON.parse(readFileSync(manifest, "utf8")).bin.tsc);

const results = await Promise.all(
  PROJECTS.map(
    (project) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, "-p", project, "--pretty"], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
        let output = "";
        child.stdout.on("data", (chunk) => (output += chunk));
        child.stderr.on("data", (chunk) => (output += chunk));
        child.on("close", (code) => resolve({ project, code, output }));
      }),
  ),
);

// Printed after all finished, so one project's errors are not interleaved with another's.
for (const { output } of results) if (output.trim()) process.stdout.write(output);
const failed = results.filter(({ code }) => code !== 0).map(({ project }) => project);
if (failed.length > 0) {
  console.error(`type errors in: ${failed.join(", ")}`);
  process.exit(1);
}
console.log(`types: ${PROJECTS.join(", ")} check`);
