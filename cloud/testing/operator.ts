import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { REPO_ROOT, type TestCloud } from "./cloud_process.ts";

const run = promisify(execFile);

/** Grants the operator role with the cloud's command line, on the running test cloud's data folder. */
export async function grantOperator(cloud: TestCloud, email: string): Promise<void> {
  const args = ["--import", "tsx", "cloud/src/main.ts", "operator", "grant", email, "--data", cloud.dataDir];
  try {
    // DATABASE_URL cleared as startCloud clears it, so the grant reaches the same SQLite folder.
    await run(process.execPath, args, { cwd: REPO_ROOT, env: { ...process.env, DATABASE_URL: "" }, timeout: 20_000 });
  } catch (error) {
    const { code, stdout, stderr } = error as { code?: unknown; stdout?: string; stderr?: string };
    throw new Error(`operator grant failed (${String(code)}):\n${stdout ?? ""}${stderr ?? ""}`);
  }
}
