#!/usr/bin/env node
// Follows the README's deployment guide for one node, on loopback, from a clean
// copy of the committed tree: build with the development tools, then install only
// the cloud's runtime packages (`npm ci --omit=dev --workspace cloud`) beside the
// built files, print the install's size, start the built cloud with plain Node, and
// check that the app, the API, readiness, a backup and its restore work, and that
// SIGTERM stops it cleanly.
//
//   node scripts/production-check.mjs [--keep]
//
// It takes a few minutes (two installs); `npm test` leaves it out, CI runs it after.
import { execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const keep = process.argv.includes("--keep");
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const work = mkdtempSync(path.join(os.tmpdir(), "zindaro-production-"));
const buildDir = path.join(work, "build");
const installDir = path.join(work, "install");
const dataDir = path.join(work, "data");
/**
 * The handle of the server now running, shared by the steps. A step clears it after stopping the
 * server, so a value left here tells the catch and finally blocks that a server may still be up.
 */
let cloud;

try {
  step("clean copy of the committed tree", () => run("git", ["clone", "--quiet", "--no-hardlinks", repo, buildDir]));
  step("install the development tools and build", () => {
    run("npm", ["ci", "--prefer-offline", "--no-audit", "--no-fund"], buildDir);
    run("npm", ["run", "build"], buildDir);
  });
  step("a production install: the tree, the built app, console and cloud, npm ci --omit=dev --workspace cloud", () => {
    run("git", ["clone", "--quiet", "--no-hardlinks", repo, installDir]);
    cpSync(path.join(buildDir, "app/dist"), path.join(installDir, "app/dist"), { recursive: true });
    cpSync(path.join(buildDir, "cloud/dist"), path.join(installDir, "cloud/dist"), { recursive: true });
    cpSync(path.join(buildDir, "console/dist"), path.join(installDir, "console/dist"), { recursive: true });
    run("npm", ["ci", "--omit=dev", "--workspace", "cloud", "--prefer-offline", "--no-audit", "--no-fund"], installDir);
    // What only the tools, the app's build or the journeys use has no place on the server.
    for (const name of ["tsx", "typescript", "vite", "vitest", "esbuild", "playwright-core", "react", "@capacitor/core"]) {
      if (existsSync(path.join(installDir, "node_modules", name))) throw new Error(`the production install holds ${name}`);
    }
    const modules = path.join(installDir, "node_modules");
    const packages = readdirSync(modules).flatMap((entry) =>
      entry.startsWith("@") ? readdirSync(path.join(modules, entry)) : entry.startsWith(".") ? [] : [entry],
    );
    console.log(
      `production install: ${(bytesIn(modules) / 2 ** 20).toFixed(1)} MiB in node_modules, ${packages.length} packages`,
    );
  });

  await stepAsync("start the built cloud and check it serves", async () => {
    // Port 0 lets the system pick a free port; the real address comes from the server's own output
    // as cloud.url.
    cloud = await startBuilt(["serve", "--port", "0", "--data", dataDir, "--demo"]);
    const page = await fetch(cloud.url);
    const html = await page.text();
    expect(page.status === 200 && html.includes('<div id="root"'), `the app's page (${page.status})`);
    const console_ = await fetch(`${cloud.url}/console/`);
    expect(console_.status === 200 && (await console_.text()).includes("<html"), `the console's page (${console_.status})`);
    const health = await fetch(`${cloud.url}/api/health`);
    expect(health.status === 200, `/api/health answers 200 (${health.status})`);
    const ready = await fetch(`${cloud.url}/api/ready`);
    expect(ready.status === 200, `/api/ready answers 200 (${ready.status})`);
    const signUp = await fetch(`${cloud.url}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "check@example.com", password: "a long enough password" }),
    });
    expect(signUp.status === 200, `a sign-up is stored (${signUp.status})`);
  });

  step("back up the running cloud's database", () => {
    // Runs as a second process on the same data directory while the server still has it in use.
    runBuilt(["backup", path.join(work, "backup.zbak"), "--data", dataDir]);
    expect(existsSync(path.join(work, "backup.zbak")), "the backup file exists");
  });

  await stepAsync("stop it with SIGTERM", async () => {
    const code = await cloud.stop();
    // A process killed by the signal itself exits with code null, so 0 shows that the cloud
    // handled SIGTERM and ended by itself.
    expect(code === 0, `the cloud exits with 0 after SIGTERM (${code})`);
    cloud = undefined;
  });

  await stepAsync("restore the backup into an empty database and serve it", async () => {
    const restored = path.join(work, "restored");
    runBuilt(["restore", path.join(work, "backup.zbak"), "--data", restored]);
    cloud = await startBuilt(["serve", "--port", "0", "--data", restored, "--no-app"]);
    const ready = await fetch(`${cloud.url}/api/ready`);
    expect(ready.status === 200, `the restored cloud is ready (${ready.status})`);
    await cloud.stop();
    cloud = undefined;
  });
  console.log("\nproduction check passed");
} catch (error) {
  console.error(`\nproduction check failed: ${error.message}`);
  if (cloud) console.error(cloud.output());
  // Sets the code instead of calling process.exit, which would end the script before the finally
  // block could clean up.
  process.exitCode = 1;
} finally {
  // Waits for the exit before the work directory, which holds the server's data, is removed.
  await cloud?.stop();
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

function step(title, action) {
  console.log(`\n== ${title}`);
  action();
}

async function stepAsync(title, action) {
  console.log(`\n== ${title}`);
  await action();
}

/** Bytes of the files under `dir`, links not followed (the workspace's own packages are links). */
function bytesIn(dir) {
  let total = 0;
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    const stat = lstatSync(full);
    total += stat.isDirectory() ? bytesIn(full) : stat.size;
  }
  return total;
}

/**
 * The text serves both outcomes: it is the error message on failure and the ok line on success, so
 * it states what should hold.
 */
function expect(condition, what) {
  if (!condition) throw new Error(what);
  console.log(`ok: ${what}`);
}

/**
 * execFileSync throws on a non-zero exit, which is how a failed command ends the whole check.
 */
function run(file, args, cwd = work) {
  execFileSync(file, args, { cwd, stdio: ["ignore", "inherit", "inherit"] });
}

/** Runs the built cloud's command as the guide does, with plain Node and no development tools. */
function runBuilt(args) {
  run(process.execPath, ["cloud/dist/main.js", ...args], installDir);
}

/**
 * Starts the server and resolves once it prints its address; rejects if it exits first or stays
 * silent for 30 seconds. The caller gets the address, the output and a way to stop it.
 */
async function startBuilt(args) {
  // The env entries after the spread override what the caller's shell set for those names.
  const child = spawn(process.execPath, ["cloud/dist/main.js", ...args], {
    cwd: installDir,
    env: { ...process.env, DATABASE_URL: "", LOG_LEVEL: "warn", NODE_OPTIONS: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // Registered right after the spawn so that an early exit is not missed; both the startup wait
  // and stop() use this one promise.
  const exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the built cloud did not start within 30 s:\n${output}`)), 30_000);
    child.stdout.on("data", () => {
      // Searches all the output so far, as the line may arrive in pieces. The collecting listener
      // was added first, so this chunk is already included.
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Also runs on an ordinary exit later, where the reject has no effect because the promise is
    // already settled.
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the built cloud exited with ${code} before listening:\n${output}`));
    });
  });
  return {
    url,
    output: () => output,
    async stop() {
      // Both are null only while the child has not ended, so a second stop() sends no signal and
      // returns the same code.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}
