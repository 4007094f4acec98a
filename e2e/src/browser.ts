import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

/** Finds Chromium: CHROMIUM_PATH, else on PATH. Fails loudly; the journeys are never skipped. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { stdio: ["ignore", "pipe", "ignore"] })
        .toString()
        .trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("no Chromium found: install it (on Debian: apt-get install -y chromium) or set CHROMIUM_PATH");
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The machine's network is closed: keep Chromium from trying to reach the outside.
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--no-first-run"],
  });
}

export interface PhoneOptions {
  /**
   * The web app's offline copy (its service worker). Blocked unless a journey
   * is about it: requests a worker answers never reach a journey's routes.
   */
  serviceWorkers?: "allow" | "block";
  /** The phone's language, as the app reads it from the browser (en-US unless a journey is about languages). */
  locale?: string;
}

/** A phone: 390 by 844, scale 3, touch. */
export async function phoneContext(browser: Browser, baseURL: string, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    serviceWorkers: options.serviceWorkers ?? "block",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "en-US",
  });
}
