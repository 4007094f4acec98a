import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const REPO_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

/** A cloud process of its own on a free loopback port, with a fresh database. */
export interface TestCloud {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the process printed so far, for failure reports. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartCloudOptions {
  /** Extra arguments after `serve`. */
  args?: string[];
  /** Serve the built app (the journeys) or the API only. */
  withApp?: boolean;
  /** The built app to serve; app/dist by default. */
  appDir?: string;
  /** The port to listen on (a restart on the same address); a free one by default. */
  port?: number;
  env?: Record<string, string>;
  /** Reuse a data folder (a restart); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Options for node itself, such as `--cpu-prof` for a benchmark's profile. */
  nodeArgs?: string[];
}

export async function startCloud(options: StartCloudOptions = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "zindaro-e2e-"));
  const appArgs = options.withApp === false ? ["--no-app"] : ["--app-dir", options.appDir ?? path.join(REPO_ROOT, "app/dist")];
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      "--import",
      "tsx",
      "cloud/src/main.ts",
      "serve",
      "--port",
      String(options.port ?? 0),
      "--data",
      dataDir,
      ...appArgs,
      ...(options.args ?? []),
    ],
    {
      cwd: REPO_ROOT,
      // Operators' second factor is on for every deployment; tests that are not about it sign in with the password alone.
      env: { ...process.env, DATABASE_URL: "", LOG_LEVEL: "warn", ZINDARO_OPERATOR_2FA: "off", ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cloud did not start within 20 s:\n${output}`)), 20_000);
    child.stdout.on("data", () => {
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the cloud exited with ${code} before listening:\n${output}`));
    });
  });

  return {
    url,
    dataDir,
    process: child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
