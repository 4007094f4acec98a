// Work that no screen waits for (the ad network in a browser, the code of the pages a user may
// open next) keeps off the way of the page being shown: it starts once the page the splash leads
// to is on screen, its downloads (code, data, pictures) have ended a while ago and the browser is
// idle, so it does not compete with what the user is looking at. The offline copy, which a short
// visit must not miss, waits only for the page's own downloads to pause.

/** How long after the last download has ended the page counts as settled. */
export const QUIET_MS = 2_000;

/** How long the first page's downloads must have paused before work that must not wait long starts. */
export const SOON_QUIET_MS = 500;

let shown = false;
const waiting: (() => void)[] = [];
const waitingSoon: (() => void)[] = [];

/** Called by the splash once the page it leads to is on screen. */
export function firstPageShown(): void {
  if (shown) return;
  shown = true;
  for (const work of waiting.splice(0)) whenSettled(work);
  for (const work of waitingSoon.splice(0)) whenSettled(work, SOON_QUIET_MS, false);
}

/**
 * Runs `work` once the first page past the splash is on screen and its own downloads (code, data,
 * pictures) have paused for SOON_QUIET_MS, without waiting for the browser to be idle: for work a
 * short visit must not miss (the offline copy), whose downloads must still not compete with the
 * first page's.
 */
export function soonAfterFirstPage(work: () => void): void {
  if (shown) whenSettled(work, SOON_QUIET_MS, false);
  else waitingSoon.push(work);
}

/** Runs `work` once the first page past the splash is on screen and settled (see above). */
export function afterFirstPage(work: () => void): void {
  if (shown) whenSettled(work);
  else waiting.push(work);
}

/**
 * Runs `work` once no download has ended for `quietMs` and (with `idle`) the browser is idle;
 * returns the cancelling.
 */
export function whenSettled(work: () => void, quietMs = QUIET_MS, idle = true): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    if (cancelled) return;
    const quietFor = performance.now() - lastDownloadActivity();
    if (quietFor < quietMs) {
      timer = setTimeout(check, quietMs - quietFor);
      return;
    }
    const run = () => {
      if (!cancelled) work();
    };
    if (idle && typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 5_000 });
    else run();
  };
  check();
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

// The browser lists each download once it has ended. Its list stops growing when full (250
// entries by default); an observer is told of every one, though some moments later.
let observedEnd = 0;
if (typeof PerformanceObserver === "function" && PerformanceObserver.supportedEntryTypes?.includes("resource")) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) observedEnd = Math.max(observedEnd, entry.startTime + entry.duration);
  }).observe({ type: "resource" });
}

/** When the last download of the page that has ended ended, or 0 (the browser cannot tell). */
function lastDownloadActivity(): number {
  let last = observedEnd;
  if (typeof performance.getEntriesByType === "function") {
    for (const entry of performance.getEntriesByType("resource")) last = Math.max(last, entry.startTime + entry.duration);
  }
  return last;
}
