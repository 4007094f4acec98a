/// <reference lib="dom" />
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { REPO_ROOT, startCloud, type TestCloud } from "@zindaro/cloud/testing";
import type { BrowserContext, Page } from "playwright-core";
import { phoneContext } from "../src/browser.ts";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { seedDevice, signUpAccount } from "../src/seed.ts";

/** A phone whose browser keeps the web app's offline copy; `refusals` collects what the page's security policy refused. */
async function installingPhone(
  browser: Parameters<typeof phoneContext>[0],
  cloud: TestCloud,
  refusals: string[] = [],
): Promise<BrowserContext> {
  const context = await phoneContext(browser, cloud.url, { serviceWorkers: "allow" });
  context.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  return context;
}

/** Resolves once the page is served by an active offline copy. */
async function offlineCopyReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none"), {
      timeout: 30_000,
    })
    .toBe("activated");
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test("a start without a connection shows the app's own error page from its offline copy; Retry once online leads to the introduction", async ({
  browser,
  cloud,
}) => {
  const refusals: string[] = [];
  const context = await installingPhone(browser, cloud, refusals);
  const page = await context.newPage();
  await page.goto("/");
  await expect.poll(() => page.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
  await offlineCopyReady(page);
  // The copy answers the app's own addresses; the cloud's other pages always come from the cloud.
  const answers: Record<string, boolean | undefined> = {};
  for (const address of ["/index", "/console/", "/draws/some-draw", "/api/health"]) {
    answers[address] = (await page.goto(address))?.fromServiceWorker();
  }
  expect(answers).toEqual({ "/index": true, "/console/": false, "/draws/some-draw": false, "/api/health": false });
  await page.close();
  // The worker and its copy live within the cloud's security policy for the app.
  expect(refusals).toEqual([]);

  // A cold start: a new page, no connection at all.
  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto("/");
  await expect.poll(() => offline.getByRole("heading", { name: "No Internet Connection!" }).isVisible()).toBe(true);
  await expect
    .poll(() => offline.locator(".connectivity-error-image").evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);

  await context.setOffline(false);
  await offline.getByRole("button", { name: "Retry" }).click();
  await expect.poll(() => offline.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
  await context.close();
});

test("a visit of a few seconds leaves a whole offline copy", async ({ browser, cloud }) => {
  const context = await installingPhone(browser, cloud);
  const visit = await context.newPage();
  await visit.goto("/");
  await expect.poll(() => visit.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
  // A glance at the first page, and the app is closed again.
  await visit.waitForTimeout(1500);
  await visit.close();

  // The copy goes on filling in by itself, with no page of the app open; asked of the worker itself.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker", { timeout: 20_000 }));
  await expect
    .poll(
      () =>
        worker.evaluate(
          () => (self as unknown as { registration: ServiceWorkerRegistration }).registration.active?.state ?? "none",
        ),
      { timeout: 30_000 },
    )
    .toBe("activated");

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto("/");
  await expect.poll(() => offline.getByRole("heading", { name: "No Internet Connection!" }).isVisible()).toBe(true);
  await context.close();
});

test("every tab opened for the first time without a connection shows its screen", async ({ browser, cloud }) => {
  const context = await installingPhone(browser, cloud);
  const page = await context.newPage();
  const account = await signUpAccount(cloud);
  const userId = account.client.auth.currentUser?.uid ?? "";
  await seedDevice(page, { introductionDone: true, session: account.session, userId });
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  await offlineCopyReady(page);

  await context.setOffline(true);
  for (const [tab, shown] of [
    ["Winners", page.getByRole("heading", { name: "Winners" })],
    ["Notification", page.getByRole("heading", { name: "Notifications" })],
    ["Profile", page.locator(".profile-page")],
  ] as const) {
    await page.getByRole("button", { name: tab, exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: tab, exact: true }).getAttribute("aria-current")).toBe("page");
    // The tab's own screen is drawn: its code and pictures came from the offline copy.
    await expect.poll(() => shown.isVisible()).toBe(true);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, `web_app_offline_${tab.toLowerCase()}.png`) });
  }
  await context.close();
});

test("a second deployment with a changed screen is taken at the next start, never during the session", {
  timeout: 180_000,
}, async ({ browser }) => {
  const changed = mkdtempSync(path.join(os.tmpdir(), "zindaro-second-build-"));
  try {
    const first = await startCloud();
    const port = Number(new URL(first.url).port);
    const context = await phoneContext(browser, first.url, { serviceWorkers: "allow" });
    const page = await context.newPage();
    await seedDevice(page, { introductionDone: true });
    await page.goto("/");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["LOGIN"]);
    await offlineCopyReady(page);
    await first.stop();

    // The new deployment: another build of the app behind a new cloud on the same address.
    await buildWithChangedLogin(changed);
    const second = await startCloud({ appDir: changed, port });
    try {
      // The running session goes on with its version: a screen it had not opened comes from its own
      // copy, and the page is never reloaded under it.
      await page.evaluate(() => Object.assign(window, { sameSession: true }));
      await page.getByRole("button", { name: "Sign Up" }).click();
      await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["SIGNUP"]);
      expect(await page.evaluate(() => "sameSession" in window)).toBe(true);

      // The next start is the new version's.
      await page.reload();
      await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents(), { timeout: 30_000 }).toEqual(["LOG IN"]);
      await context.close();
    } finally {
      await second.stop();
    }
  } finally {
    rmSync(changed, { recursive: true, force: true });
  }
});

test("white on the gold reads at 4.5:1 for a reader who asks for more contrast; the design's gold stays for everyone else", async ({
  browser,
  cloud,
}) => {
  const context = await phoneContext(browser, cloud.url);
  try {
    const page = await context.newPage();
    await seedDevice(page, { introductionDone: true });
    const loginButtonGround = async () => {
      await page.goto("/");
      const button = page.getByRole("button", { name: "LOGIN" });
      await button.waitFor();
      return button.evaluate((element) => getComputedStyle(element).backgroundColor);
    };
    expect(await loginButtonGround()).toBe("rgb(196, 148, 80)");
    await page.emulateMedia({ contrast: "more" });
    const ground = await loginButtonGround();
    expect(ground).toBe("rgb(138, 97, 48)");
    expect(contrastWithWhite(ground)).toBeGreaterThanOrEqual(4.5);
  } finally {
    await context.close();
  }
});

/** The contrast ratio of white text on `rgb(r, g, b)`, as the accessibility guidelines compute it. */
function contrastWithWhite(rgb: string): number {
  const [r = 0, g = 0, b = 0] = (rgb.match(/\d+/g) ?? []).map((part) => {
    const channel = Number(part) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return 1.05 / (luminance + 0.05);
}

/** Builds the app again into `outDir`, with the log-in page's title changed. */
async function buildWithChangedLogin(outDir: string): Promise<void> {
  const { build } = await import("vite");
  let changes = 0;
  await build({
    root: path.join(REPO_ROOT, "app"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "changed-login-title",
        enforce: "pre",
        transform(code) {
          if (!code.includes('>{t("LOGIN")}</h1>')) return null;
          changes += 1;
          return code.replace('>{t("LOGIN")}</h1>', '>{t("LOG IN")}</h1>');
        },
      },
    ],
  });
  if (changes === 0) throw new Error("the second build changed nothing: the log-in title is no longer where this test looks");
}
