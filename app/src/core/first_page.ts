// The start's own work that no screen waits for (the ad network in a browser, the offline copy)
// keeps off the first page's way: it runs once the page the splash leads to is drawn and the
// browser is next idle, so its downloads never compete with that page's code and pictures.

let shown = false;
const waiting: (() => void)[] = [];

/** Called by the splash once the page it leads to (or its error page) is on screen. */
export function firstPageShown(): void {
  if (shown) return;
  shown = true;
  for (const work of waiting.splice(0)) whenIdle(work);
}

/** Runs `work` once the first page past the splash is on screen and the browser is idle. */
export function afterFirstPage(work: () => void): void {
  if (shown) whenIdle(work);
  else waiting.push(work);
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: 5_000 });
  else setTimeout(work, 1);
}
