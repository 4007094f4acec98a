// Lighthouse's accessibility audit of the operators' console on the demo content:
// the sign-in page, then each main page signed in as an operator. Prints each page's
// score and the audits it failed.
// Run: node --import tsx bench/console_lighthouse.ts [--no-build]
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { CloudClient, MemoryStorage, SESSION_KEY } from "../client/src/index.ts";
import { grantOperator, REPO_ROOT, startCloud } from "../cloud/testing/index.ts";
import { chromiumPath } from "../e2e/src/browser.ts";

/**
 * Control runs from an optional build to one demo cloud, a new operator account, and then the
 * pages audited one after another. The session string goes from the client's memory storage into
 * the localStorage of a browser profile on disk, and the Chrome that Lighthouse launches on that
 * profile finds it there. The nested finally blocks remove each profile and stop the cloud even
 * when an audit throws.
 */
const { values } = parseArgs({ options: { "no-build": { type: "boolean", default: false } } });
const browserPath = process.env.CHROME_PATH || chromiumPath();
/**
 * Chromium refuses to run its sandbox as root, hence the extra flag for uid 0; getuid does not
 * exist on Windows, hence the optional call.
 */
const FLAGS = [
  "--headless=new",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

interface Report {
  categories: { accessibility: { score: number } };
  audits: Record<string, { score: number | null; title: string; scoreDisplayMode: string }>;
}

if (!values["no-build"]) execFileSync("npm", ["run", "build"], { cwd: REPO_ROOT, stdio: ["ignore", "ignore", "inherit"] });
const cloud = await startCloud({ args: ["--demo"] });
try {
  const storage = new MemoryStorage();
  const operator = new CloudClient({ baseUrl: cloud.url, storage });
  const email = `operator.${process.pid}@example.com`;
  await operator.auth.createUserWithEmailAndPassword(email, "secret123");
  await grantOperator(cloud, email);
  // Kept exactly as the client stored it, because the console's page gets it under the same key.
  const session = storage.getItem(SESSION_KEY) ?? "";
  const pages = ["sign-in", "dashboard", "lotteries", "winners", "contacts", "users", "audit"];
  console.log(`Lighthouse accessibility of the console on ${cloud.url}; load average ${os.loadavg()[0]?.toFixed(1)}\n`);
  for (const page of pages) {
    // A new profile per page keeps the sign-in page free of any session.
    const profile = mkdtempSync(path.join(os.tmpdir(), "zindaro-console-lighthouse-"));
    try {
      if (page !== "sign-in") {
        const context = await chromium.launchPersistentContext(profile, { executablePath: browserPath, headless: true });
        const tab = context.pages()[0] ?? (await context.newPage());
        // localStorage belongs to an origin, so the tab must be on the cloud's own address before
        // the session is set.
        await tab.goto(`${cloud.url}/lighthouse-settings.txt`);
        await tab.evaluate(([key, value]) => localStorage.setItem(key as string, value as string), [SESSION_KEY, session]);
        // Closing releases the profile before Lighthouse starts its own Chrome on it; two browsers
        // cannot share one.
        await context.close();
      }
      // Lighthouse clears the origin's storage by default, which would drop the session, so the
      // reset is disabled. The report comes back on stdout, hence the large buffer.
      const output = execFileSync(
        process.execPath,
        [
          path.join(REPO_ROOT, "node_modules/lighthouse/cli/index.js"),
          `${cloud.url}/console/${page === "sign-in" ? "" : `#${page}`}`,
          "--output=json",
          "--output-path=stdout",
          "--quiet",
          "--only-categories=accessibility",
          "--preset=desktop",
          "--disable-storage-reset",
          `--chrome-flags=${[...FLAGS, `--user-data-dir=${profile}`].join(" ")}`,
        ],
        { env: { ...process.env, CHROME_PATH: browserPath }, maxBuffer: 256 * 1024 * 1024 },
      ).toString();
      const report = JSON.parse(output) as Report;
      // Only pass-or-fail audits that scored 0 count; manual and not applicable ones have other
      // display modes.
      const failed = Object.entries(report.audits)
        .filter(([, audit]) => audit.scoreDisplayMode === "binary" && audit.score === 0)
        .map(([id]) => id);
      console.log(
        `${page.padEnd(10)} ${String(Math.round(report.categories.accessibility.score * 100)).padStart(3)}  ${failed.join(", ") || "no failed audit"}`,
      );
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  await cloud.stop();
}
