// Start-up time and memory at rest of the built cloud (`node cloud/dist/main.js`)
// against the sources through the TypeScript loader (`node --import tsx cloud/src/main.ts`).
// Each run starts a cloud on a fresh embedded database (API only), times it from the
// spawn to its "listening" line, waits a moment and reads its resident memory.
// Run: npm run build --workspace cloud && node --import tsx bench/cloud_start.ts [--runs 5]
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { REPO_ROOT } from "../cloud/testing/index.ts";

const { values } = parseArgs({
  options: { runs: { type: "string", default: "5" }, "rest-ms": { type: "string", default: "2000" } },
});
const runs = Number(values.runs);
const restMs = Number(values["rest-ms"]);

if (!existsSync(path.join(REPO_ROOT, "cloud/dist/main.js"))) {
  console.error("build the cloud first: npm run build --workspace cloud");
  process.exit(1);
}

const variants = [
  { name: "built (node cloud/dist/main.js)", args: ["cloud/dist/main.js"] },
  { name: "sources (node --import tsx cloud/src/main.ts)", args: ["--import", "tsx", "cloud/src/main.ts"] },
];

for (const variant of variants) {
  const starts: number[] = [];
  const memories: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { startMs, rssBytes } = await measure(variant.args);
    starts.push(startMs);
    memories.push(rssBytes);
  }
  console.log(
    `${variant.name.padEnd(48)} start ${median(starts).toFixed(0)} ms (min ${Math.min(...starts).toFixed(0)}), ` +
      `memory at rest ${(median(memories) / 2 ** 20).toFixed(1)} MiB (median of ${runs})`,
  );
}

async function measure(args: string[]): Promise<{ startMs: number; rssBytes: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-bench-start-"));
  const began = performance.now();
  const child = spawn(process.execPath, [...args, "serve", "--port", "0", "--no-app", "--data", dataDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE_URL: "", LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const startMs = await new Promise<number>((resolve, reject) => {
      let output = "";
      child.stdout.on("data", (chunk) => {
        output += chunk;
        if (output.includes("listening on")) resolve(performance.now() - began);
      });
      child.once("exit", (code) => reject(new Error(`the cloud exited with ${code}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, restMs));
    const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { startMs, rssBytes: rssKb * 1024 };
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}
