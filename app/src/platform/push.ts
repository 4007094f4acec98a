import type { PushChoices, PushChoicesUpdate, PushConfig, PushPage } from "@zindaro/protocol";
import { cloud } from "./cloud.ts";
import { hostPlatform, isPhone } from "./host.ts";
import { installId } from "./install_id.ts";
import { LAUNCH_SEARCH } from "./launch_address.ts";

export type { PushChoices, PushPage } from "@zindaro/protocol";

// The cloud's push routes; written out here so the protocol's code stays out of the start.
const ROUTES = { config: "/api/push/config", devices: "/api/push/devices", choices: "/api/push/choices" } as const;
/** The message the offline worker (public/push_worker.js) sends a page when its notification was tapped. */
const OPEN_MESSAGE = "zindaro-push-open";
/** The query the worker opens the app with when no window of it was open. */
const OPEN_QUERY = "open";
const PAGES: readonly PushPage[] = ["notifications", "winners", "home", "silver"];

/** Whether this host can show pushes at all: a phone, or a browser with service workers and the Push API. */
export function pushSupported(): boolean {
  if (isPhone()) return true;
  return (
    !import.meta.env.DEV &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof window !== "undefined" &&
    "PushManager" in window &&
    "Notification" in window
  );
}

/** Whether the person already allowed notifications on this device (nothing is asked). */
export async function pushAllowed(): Promise<boolean> {
  if (!pushSupported()) return false;
  if (isPhone()) {
    const { PushNotifications } = await import("@capacitor/push-notifications");
    return (await PushNotifications.checkPermissions()).receive === "granted";
  }
  return Notification.permission === "granted";
}

/** Asks the person to allow notifications (the host's own prompt); true when allowed. */
export async function askPushPermission(): Promise<boolean> {
  if (!pushSupported()) return false;
  if (isPhone()) {
    const { PushNotifications } = await import("@capacitor/push-notifications");
    return (await PushNotifications.requestPermissions()).receive === "granted";
  }
  return (await Notification.requestPermission()) === "granted";
}

/**
 * Tells the cloud where this device (its install id) receives the account's
 * pushes: the browser's push subscription (made with the cloud's key), or the
 * phone's token. Needs the permission; rejects when the host or the cloud cannot.
 */
export async function registerForPush(): Promise<void> {
  const device = await installId();
  if (!device) throw new Error("this device has no install id");
  if (isPhone()) return registerPhone(device);
  const config = await cloud().request<PushConfig>("GET", ROUTES.config);
  if (!config.web) throw new Error("this cloud sends no web push");
  const registration = await workerRegistration();
  const key = base64UrlBytes(config.web.public_key);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made with another key (the cloud's keys were replaced) cannot be used.
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = subscription.toJSON();
  await cloud().request("PUT", ROUTES.devices, {
    device,
    service: "web",
    address: subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
  });
}

/** What the account chose to receive. */
export function fetchPushChoices(): Promise<PushChoices> {
  return cloud().request<PushChoices>("GET", ROUTES.choices);
}

/** Saves some of the choices (with the device's zone, for the silver reminder); resolves with all of them. */
export function savePushChoices(update: Partial<PushChoices>): Promise<PushChoices> {
  const body: PushChoicesUpdate = { ...update, zone_offset_minutes: -new Date().getTimezoneOffset() };
  return cloud().request<PushChoices>("PUT", ROUTES.choices, body);
}

/**
 * Calls `listener` with the page a tapped notification leads to, while the
 * app runs; returns the way to stop. A tap that started the app is `launchPushPage`'s.
 */
export function onPushOpened(listener: (page: PushPage) => void): () => void {
  if (isPhone()) {
    let stopped = false;
    let remove: (() => void) | undefined;
    void import("@capacitor/push-notifications").then(async ({ PushNotifications }) => {
      const handle = await PushNotifications.addListener("pushNotificationActionPerformed", (action) => {
        const page = pageOf(action.notification.data?.open);
        if (page) listener(page);
      });
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      stopped = true;
      remove?.();
    };
  }
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => {};
  const heard = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; open?: unknown } | null;
    if (data?.type !== OPEN_MESSAGE) return;
    const page = pageOf(data.open);
    if (page) listener(page);
  };
  navigator.serviceWorker.addEventListener("message", heard);
  return () => navigator.serviceWorker.removeEventListener("message", heard);
}

let launchTaken = false;

/** The page a tapped notification started the app at (once), or undefined. */
export function launchPushPage(): PushPage | undefined {
  if (launchTaken) return undefined;
  launchTaken = true;
  return pageOf(new URLSearchParams(LAUNCH_SEARCH).get(OPEN_QUERY));
}

async function registerPhone(device: string): Promise<void> {
  const { PushNotifications } = await import("@capacitor/push-notifications");
  const service = hostPlatform() === "ios" ? "ios" : "android";
  const listeners: Promise<{ remove: () => Promise<void> }>[] = [];
  try {
    const token = await new Promise<string>((resolve, reject) => {
      listeners.push(
        PushNotifications.addListener("registration", ({ value }) => resolve(value)),
        PushNotifications.addListener("registrationError", ({ error }) => reject(new Error(error))),
      );
      setTimeout(() => reject(new Error("the phone gave no push token")), 30_000);
      PushNotifications.register().catch(reject);
    });
    await cloud().request("PUT", ROUTES.devices, { device, service, address: token });
  } finally {
    for (const listener of listeners) void listener.then((handle) => handle.remove());
  }
}

/** The offline worker's registration: the one that shows pushes. */
async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration();
  if (!existing) await navigator.serviceWorker.register("/sw.js", { scope: "/", updateViaCache: "none" });
  return navigator.serviceWorker.ready;
}

function pageOf(value: unknown): PushPage | undefined {
  return PAGES.find((page) => page === value);
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
}
