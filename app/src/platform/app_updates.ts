import { isPhone } from "./host.ts";

// The web app keeps an offline copy of itself in a service worker (sw.js, made by the build):
// every screen's code and styles, the fonts and the app's own pictures. A new deployment's
// worker installs beside the running one and takes over only when the app starts, before its
// first screen past the splash, so a session never mixes two versions (decision 018).

const WORKER_URL = "/sw.js";
/** How long a start waits to learn whether a new version is out before going on with this one. */
const CHECK_MS = 5_000;
/** How long a start waits for a new version's files to arrive; past it, the next start takes it. */
const INSTALL_MS = 20_000;

/** True in a browser that keeps the offline copy; the phone app's files are on the device already. */
function offlineCopySupported(): boolean {
  return !import.meta.env.DEV && "serviceWorker" in navigator && !isPhone();
}

/**
 * At start, before anything is drawn: a new version that arrived during the
 * last session takes over now, and the page reloads with it. Resolves true
 * when the page is reloading (draw nothing), false to go on.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  if (!offlineCopySupported() || !navigator.serviceWorker.controller) return false;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (!registration?.waiting) return false;
  return activate(registration.waiting);
}

/**
 * Registers the offline copy; called soon after the first screen has loaded, so its
 * files never compete with that screen's. The first visit fills it in the background.
 */
export function keepOfflineCopy(): void {
  if (!offlineCopySupported()) return;
  navigator.serviceWorker.register(WORKER_URL, { scope: "/", updateViaCache: "none" }).catch(() => {
    // No offline copy (a private window, or workers blocked): the app works online as before.
  });
}

/**
 * The splash's part of the start, beside its first call to the cloud: asks
 * the cloud whether a new version is out and, when one is, waits for its
 * files and reloads with it, so no screen of this version runs against a
 * newer cloud. Resolves (to go on with this version) when there is none, when
 * offline, or when the check or the download takes too long; in that case the
 * new version takes over at the next start.
 */
export async function takeNewVersionAtStart(): Promise<void> {
  if (!offlineCopySupported() || !navigator.serviceWorker.controller) return;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (!registration) return;
  const checked = await within(
    registration.update().then(
      () => true,
      () => false,
    ),
    CHECK_MS,
  );
  if (!checked) return;
  const arriving = registration.installing ?? registration.waiting;
  if (!arriving) return;
  const installed = await within(untilInstalled(arriving), INSTALL_MS);
  if (!installed || !registration.waiting) return;
  if (await activate(registration.waiting)) await new Promise<never>(() => {});
}

/** Lets `worker` take over and reloads once it controls the page; false when it went away instead. */
function activate(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => {
        resolve(true);
        location.reload();
      },
      { once: true },
    );
    worker.addEventListener("statechange", () => {
      if (worker.state === "redundant") resolve(false);
    });
    // The build's worker waits for this message instead of taking over on its own.
    worker.postMessage({ type: "SKIP_WAITING" });
  });
}

function untilInstalled(worker: ServiceWorker): Promise<boolean> {
  if (worker.state === "installed" || worker.state === "activated") return Promise.resolve(true);
  return new Promise((resolve) => {
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed") resolve(true);
      if (worker.state === "redundant") resolve(false);
    });
  });
}

/** `promise`'s value, or false once `ms` have passed. */
function within(promise: Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
