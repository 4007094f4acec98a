/** The push services a device can be reached through. */
export const PUSH_SERVICES = ["web", "android", "ios"] as const;
export type PushService = (typeof PUSH_SERVICES)[number];

export const PUSH_ROUTES = {
  /** GET: which services this cloud sends through, and the key a browser subscribes with (`PushConfig`). */
  config: "/api/push/config",
  /** PUT `PushDeviceRegistration`: this device receives the account's pushes (replaces its earlier address). */
  devices: "/api/push/devices",
  /** GET / PUT `PushChoices`: what the account chose to receive beyond its wins. */
  choices: "/api/push/choices",
  /** POST `OperatorPush` (operators): writes a notification and pushes it to one player or to everyone opted in. */
  send: "/api/push/send",
} as const;

export interface PushConfig {
  /** The VAPID public key (URL-safe base64) for `PushManager.subscribe`; null when web push is off. */
  web: { public_key: string } | null;
  android: boolean;
  ios: boolean;
}

export interface PushDeviceRegistration {
  /** The device's own lasting id (the app's install id), so a new address replaces the old one. */
  device: string;
  service: PushService;
  /** A web push subscription's endpoint, or a phone's token. */
  address: string;
  /** A web push subscription's keys (URL-safe base64), required for `web`. */
  keys?: { p256dh: string; auth: string };
}

export interface PushChoices {
  /** A push when a new lottery opens. */
  new_lotteries: boolean;
  /** A push at 19:00 in the player's zone while the day's silver waits to be collected. */
  silver_reminder: boolean;
}

/** The body of a choices update: any of the choices, and the device's offset from UTC for a reminder before the first collection. */
export interface PushChoicesUpdate extends Partial<PushChoices> {
  zone_offset_minutes?: number;
}

export interface OperatorPush {
  /** A player's user id, or "new_lotteries" for everyone who chose new lottery pushes. */
  to: string;
  title: string;
  message: string;
}

/** Where a push leads when tapped: a tab of the index page. */
export type PushPage = "notifications" | "winners" | "home" | "silver";

/** What a push carries to the device (the web push payload, the phones' data). */
export interface PushMessage {
  title: string;
  message: string;
  open: PushPage;
  /** Pushes with the same tag replace each other on the device. */
  tag?: string;
}
