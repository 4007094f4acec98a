/// <reference lib="dom" />
// Lighthouse (mobile, its default throttling, a cold cache) on the built app served by a cloud
// with the demo content: the log-in page, home signed in as the demo account, and home again for
// a reader whose device asks for more contrast (prefers-contrast: more). Prints the four scores of
// each page and the script its first screen loads, gzipped and as sent.
// Run: npm run bench:lighthouse [-- --runs 3 --no-build --page log-in|home --app-dir DIR --reports DIR --assets DIR]
// (--assets keeps traces of the command-line runs; the more-contrast case runs in-process and keeps none).
// Chromium comes from CHROME_PATH, CHROMIUM_PATH or PATH.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import puppeteer from "puppeteer-core";
import { CloudClient, MemoryStorage, SESSION_KEY } from "../client/src/index.ts";
import { REPO_ROOT, startCloud } from "../cloud/testing/index.ts";
import { chromiumPath } from "../e2e/src/browser.ts";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "1" },
    "no-build": { type: "boolean", default: false },
    /** A built app to serve instead of app/dist (with --no-build). */
    "app-dir": { type: "string" },
    /** Only the pages whose name starts with this ("log-in", "home", "home, more contrast"). */
    page: { type: "string" },
    /** A folder for each run's whole report (JSON, one per page and run). */
    reports: { type: "string" },
    /**
     * A folder for each run's trace and network log besides its report; with LANTERN_DEBUG=1 in
     * the environment, also the timelines Lighthouse simulated for each metric.
     */
    assets: { type: "string" },
  },
});
const runs = Math.max(1, Number(values.runs));
const browserPath = process.env.CHROME_PATH || chromiumPath();
const CHROME_FLAGS = [
  "--headless=new",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

interface Page {
  name: string;
  /** What the device remembers before the page loads (localStorage of the app's origin). */
  device: Record<string, string>;
  /** The device asks for more contrast (the media feature prefers-contrast: more). */
  moreContrast?: boolean;
}

interface Result {
  scores: Record<(typeof CATEGORIES)[number], number>;
  scriptGzip: number;
  scriptSent: number;
  metrics: Record<string, number>;
  /** The element Lighthouse found to be the largest contentful paint. */
  largest?: string;
}

if (!values["no-build"]) execFileSync("npm", ["run", "build"], { cwd: REPO_ROOT, stdio: ["ignore", "ignore", "inherit"] });
const cloud = await startCloud({ args: ["--demo"], appDir: values["app-dir"] });
try {
  const demo = await demoAccount();
  if (!demo?.[1] || !demo[2]) throw new Error(`the cloud printed no demo account:\n${cloud.output()}`);
  const storage = new MemoryStorage();
  const client = new CloudClient({ baseUrl: cloud.url, storage });
  const { user } = await client.auth.signInWithEmailAndPassword(demo[1], demo[2]);
  const session = storage.getItem(SESSION_KEY) ?? "";
  const introductionDone = { "CapacitorStorage.introduction_page": "true" };
  const signedIn = { ...introductionDone, [SESSION_KEY]: session, "CapacitorStorage.user_id": JSON.stringify(user.uid) };
  const pages: Page[] = [
    { name: "log-in", device: introductionDone },
    { name: "home, signed in", device: signedIn },
    { name: "home, more contrast", device: signedIn, moreContrast: true },
  ];

  console.log(`Lighthouse mobile on ${cloud.url}, ${runs} run(s) per page, the median by performance\n`);
  console.log("page                  perf  a11y  best  seo   first-screen JS gzip / sent   FCP     LCP     TBT    CLS");
  for (const page of pages.filter((candidate) => candidate.name.startsWith(values.page ?? ""))) {
    const results: Result[] = [];
    for (let run = 0; run < runs; run += 1) results.push(await auditWithRetries(cloud.url, page, run));
    results.sort((a, b) => a.scores.performance - b.scores.performance);
    const median = results[Math.floor(results.length / 2)] as Result;
    const { scores, metrics } = median;
    console.log(
      [
        page.name.padEnd(20),
        ...CATEGORIES.map((category) => String(scores[category]).padStart(4)),
        `  ${kb(median.scriptGzip).padStart(9)} / ${kb(median.scriptSent).padEnd(9)}`,
        `     ${ms(metrics["first-contentful-paint"])}`,
        ms(metrics["largest-contentful-paint"]),
        ms(metrics["total-blocking-time"]).padStart(6),
        (metrics["cumulative-layout-shift"] ?? 0).toFixed(3),
      ].join("  "),
    );
    if (runs > 1)
      console.log(`${"".padEnd(20)}  performance of each run: ${results.map((r) => r.scores.performance).join(", ")}`);
    if (median.largest) console.log(`${"".padEnd(20)}  largest contentful paint: ${median.largest}`);
  }
} finally {
  await cloud.stop();
}

/** The demo account's e-mail and password, which the cloud prints once after it listens. */
async function demoAccount(): Promise<RegExpExecArray | null> {
  for (let tries = 0; tries < 100; tries += 1) {
    const found = /Demo account: (\S+)\s+password: (\S+)/.exec(cloud.output());
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}

/** Lighthouse asks for another run when its trace came out broken (NO_NAVSTART on a loaded machine): up to three. */
async function auditWithRetries(origin: string, page: Page, run: number): Promise<Result> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await audit(origin, page, run);
    } catch (error) {
      if (attempt === 3) throw error;
      console.error(`  (a Lighthouse run of ${page.name} failed; running it again)`);
    }
  }
}

/** One Lighthouse run in a fresh browser profile that holds only `page.device`'s settings. */
async function audit(origin: string, page: Page, run: number): Promise<Result> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "zindaro-lighthouse-"));
  try {
    // The settings are written from an address of the app's origin that is not the app (a missing
    // file; the API's replies are sandboxed), so nothing of the app is cached and no service
    // worker is installed before the run.
    const context = await chromium.launchPersistentContext(profile, { executablePath: browserPath, headless: true });
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(`${origin}/lighthouse-settings.txt`);
    await tab.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, page.device);
    await context.close();

    const name = `${page.name.replace(/[^a-z]+/g, "_")}_${run + 1}`;
    const assets = values.assets ? path.join(values.assets, name) : undefined;
    if (values.assets) mkdirSync(values.assets, { recursive: true });
    const report = page.moreContrast ? await auditWithMoreContrast(origin, profile) : cliAudit(origin, profile, assets);
    if (values.reports) {
      mkdirSync(values.reports, { recursive: true });
      writeFileSync(path.join(values.reports, `${name}.json`), report);
    }
    const lhr = JSON.parse(report) as LighthouseReport;
    const scripts = (lhr.audits["network-requests"]?.details?.items ?? []).filter(
      (request) => request.resourceType === "Script" && request.url.startsWith(origin),
    );
    let scriptGzip = 0;
    for (const script of scripts) {
      const body = Buffer.from(await (await fetch(script.url)).arrayBuffer());
      scriptGzip += gzipSync(body).length;
    }
    const largest = lhr.audits["largest-contentful-paint-element"]?.details?.items?.[0]?.items?.[0]?.node?.selector;
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      scores: Object.fromEntries(
        CATEGORIES.map((category) => [category, Math.round((lhr.categories[category]?.score ?? 0) * 100)]),
      ) as Result["scores"],
      scriptGzip,
      largest,
      scriptSent: scripts.reduce((total, script) => total + (script.transferSize ?? 0), 0),
      metrics: Object.fromEntries(
        ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time", "cumulative-layout-shift"].map((id) => [
          id,
          metric(id),
        ]),
      ),
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A run of Lighthouse's command line in the profile made for it: the report's JSON. */
function cliAudit(origin: string, profile: string, assets: string | undefined): string {
  const output = execFileSync(
    process.execPath,
    [
      path.join(REPO_ROOT, "node_modules/lighthouse/cli/index.js"),
      `${origin}/`,
      "--output=json",
      ...(assets ? ["--save-assets", `--output-path=${assets}.json`] : ["--output-path=stdout"]),
      "--quiet",
      // Keep the settings written above; the profile has no cache of the app to reset.
      "--disable-storage-reset",
      `--chrome-flags=${[...CHROME_FLAGS, `--user-data-dir=${profile}`].join(" ")}`,
    ],
    { env: { ...process.env, CHROME_PATH: browserPath }, maxBuffer: 256 * 1024 * 1024 },
  ).toString();
  return assets ? readFileSync(`${assets}.json`, "utf8") : output;
}

/**
 * The same run through Lighthouse's own programming interface, in a tab whose media feature
 * prefers-contrast is "more": no command-line flag of Chromium's or Lighthouse's sets it.
 */
async function auditWithMoreContrast(origin: string, profile: string): Promise<string> {
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    headless: true,
    args: CHROME_FLAGS.filter((flag) => !flag.startsWith("--headless")),
    userDataDir: profile,
  });
  try {
    const tab = await browser.newPage();
    // Puppeteer's own emulateMediaFeatures knows only a few features; the protocol knows this one.
    // The session stays open for the run, so the feature holds through Lighthouse's navigation.
    const session = await tab.createCDPSession();
    await session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-contrast", value: "more" }] });
    const result = await lighthouse(
      `${origin}/`,
      { output: "json", logLevel: "error", disableStorageReset: true },
      undefined,
      tab,
    );
    const report = result?.report;
    if (typeof report !== "string") throw new Error("Lighthouse gave no report");
    return report;
  } finally {
    await browser.close();
  }
}

interface LighthouseReport {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<
    string,
    | {
        numericValue?: number;
        details?: {
          items?: {
            url: string;
            resourceType?: string;
            transferSize?: number;
            /** The largest contentful paint element's table. */
            items?: { node?: { selector?: string } }[];
          }[];
        };
      }
    | undefined
  >;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function ms(value: number | undefined): string {
  return `${Math.round(value ?? 0)} ms`.padStart(7);
}
