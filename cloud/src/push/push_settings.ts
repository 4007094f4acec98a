import { readFileSync } from "node:fs";
import type { PushService } from "@zindaro/protocol";
import type { AndroidPushSettings, ServiceAccountKey } from "./android_push_sender.ts";
import type { IosPushSettings } from "./ios_push_sender.ts";

/** How the cloud sends pushes; read from the environment (names in the README). */
export interface PushSettings {
  /** VAPID keys given in settings; without them the cloud makes a pair once and keeps it in its database. */
  vapid?: { publicKey: string; privateKey: string } | undefined;
  /** Where push services can reach the operators (`mailto:` or `https:`), sent with every web push. */
  vapidSubject: string;
  /** Web push endpoints may be http and internal addresses: for tests and a push service on one's own network only. */
  allowPrivateEndpoints: boolean;
  android?: AndroidPushSettings | undefined;
  ios?: IosPushSettings | undefined;
  /** Messages per second one node sends to each service at most. */
  ratePerSecond: Record<PushService, number>;
  /** How often the queue is looked at for due messages (it is also woken when a message is queued). */
  pollMs: number;
  /** Attempts of one message before it is given up. */
  maxAttempts: number;
  /** The wait after the first failed attempt; it doubles with each further one, up to an hour. */
  retryMs: number;
  /** How long a node holds the messages it took before another node may take them. */
  claimMs: number;
  /** How often the daily silver reminder is looked for. */
  reminderCheckMs: number;
  timeoutMs: number;
}

export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  vapidSubject: "mailto:operators@zindaro.invalid",
  allowPrivateEndpoints: false,
  ratePerSecond: { web: 500, android: 500, ios: 500 },
  pollMs: 1000,
  maxAttempts: 8,
  retryMs: 10_000,
  claimMs: 60_000,
  reminderCheckMs: 5 * 60_000,
  timeoutMs: 10_000,
};

export const PUSH_SETTING_NAMES = {
  vapidPublicKey: "ZINDARO_VAPID_PUBLIC_KEY",
  vapidPrivateKey: "ZINDARO_VAPID_PRIVATE_KEY",
  vapidSubject: "ZINDARO_VAPID_SUBJECT",
  allowPrivateEndpoints: "ZINDARO_PUSH_ALLOW_PRIVATE_ENDPOINTS",
  androidKeyFile: "ZINDARO_ANDROID_PUSH_KEY_FILE",
  androidTokenUrl: "ZINDARO_ANDROID_PUSH_TOKEN_URL",
  androidApiUrl: "ZINDARO_ANDROID_PUSH_API_URL",
  iosKeyFile: "ZINDARO_IOS_PUSH_KEY_FILE",
  iosKeyId: "ZINDARO_IOS_PUSH_KEY_ID",
  iosTeamId: "ZINDARO_IOS_PUSH_TEAM_ID",
  iosTopic: "ZINDARO_IOS_PUSH_TOPIC",
  iosUrl: "ZINDARO_IOS_PUSH_URL",
  rateWeb: "ZINDARO_PUSH_RATE_WEB",
  rateAndroid: "ZINDARO_PUSH_RATE_ANDROID",
  rateIos: "ZINDARO_PUSH_RATE_IOS",
  pollMs: "ZINDARO_PUSH_POLL_MS",
  maxAttempts: "ZINDARO_PUSH_MAX_ATTEMPTS",
  retryMs: "ZINDARO_PUSH_RETRY_MS",
} as const;

const ANDROID_API_URL = "https://fcm.googleapis.com";
const ANDROID_TOKEN_URL = "https://oauth2.googleapis.com/token";
const IOS_URL = "https://api.push.apple.com";

/** The push settings given in `env`; a malformed one is an error that names the setting. */
export function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const n = PUSH_SETTING_NAMES;
  const text = (name: string) => (env[name] ?? "").trim() || undefined;
  const whole = (name: string, fallback: number) => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`invalid ${name} "${raw}": give a whole number of at least 1`);
    return value;
  };
  const origin = (name: string, fallback: string) => {
    const raw = text(name) ?? fallback;
    let valid = false;
    try {
      valid = /^https?:$/.test(new URL(raw).protocol);
    } catch {}
    if (!valid) throw new Error(`invalid ${name} "${raw}": give an address such as https://push.example.com`);
    return raw;
  };
  const settings: PushSettings = {
    ...DEFAULT_PUSH_SETTINGS,
    allowPrivateEndpoints: text(n.allowPrivateEndpoints) === "true",
    vapidSubject: text(n.vapidSubject) ?? DEFAULT_PUSH_SETTINGS.vapidSubject,
    ratePerSecond: {
      web: whole(n.rateWeb, DEFAULT_PUSH_SETTINGS.ratePerSecond.web),
      android: whole(n.rateAndroid, DEFAULT_PUSH_SETTINGS.ratePerSecond.android),
      ios: whole(n.rateIos, DEFAULT_PUSH_SETTINGS.ratePerSecond.ios),
    },
    pollMs: whole(n.pollMs, DEFAULT_PUSH_SETTINGS.pollMs),
    maxAttempts: whole(n.maxAttempts, DEFAULT_PUSH_SETTINGS.maxAttempts),
    retryMs: whole(n.retryMs, DEFAULT_PUSH_SETTINGS.retryMs),
  };
  if (!/^(mailto:|https:\/\/)/.test(settings.vapidSubject)) {
    throw new Error(`invalid ${n.vapidSubject} "${settings.vapidSubject}": give a mailto: or https: address`);
  }
  const publicKey = text(n.vapidPublicKey);
  const privateKey = text(n.vapidPrivateKey);
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    throw new Error(`give both ${n.vapidPublicKey} and ${n.vapidPrivateKey}, or neither (the cloud then makes a pair)`);
  }
  if (publicKey && privateKey) settings.vapid = { publicKey, privateKey };

  const androidKeyFile = text(n.androidKeyFile);
  if (androidKeyFile) {
    const key = readKeyFile(androidKeyFile, n.androidKeyFile);
    settings.android = {
      key,
      tokenUrl: origin(n.androidTokenUrl, key.token_uri ?? ANDROID_TOKEN_URL),
      apiUrl: origin(n.androidApiUrl, ANDROID_API_URL),
      timeoutMs: DEFAULT_PUSH_SETTINGS.timeoutMs,
    };
  }
  const iosKeyFile = text(n.iosKeyFile);
  if (iosKeyFile) {
    const keyId = text(n.iosKeyId);
    const teamId = text(n.iosTeamId);
    const topic = text(n.iosTopic);
    if (!keyId || !teamId || !topic) {
      throw new Error(`${n.iosKeyFile} needs ${n.iosKeyId}, ${n.iosTeamId} and ${n.iosTopic} (the app's bundle id) too`);
    }
    settings.ios = {
      key: readText(iosKeyFile, n.iosKeyFile),
      keyId,
      teamId,
      topic,
      url: origin(n.iosUrl, IOS_URL),
      timeoutMs: DEFAULT_PUSH_SETTINGS.timeoutMs,
    };
  }
  return settings;
}

function readText(file: string, name: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`cannot read ${name} ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

function readKeyFile(file: string, name: string): ServiceAccountKey {
  let key: Partial<ServiceAccountKey>;
  try {
    key = JSON.parse(readText(file, name)) as Partial<ServiceAccountKey>;
  } catch (error) {
    throw new Error(`${name} ${file} is not a service account key (JSON): ${(error as Error).message}`);
  }
  for (const field of ["project_id", "client_email", "private_key"] as const) {
    if (typeof key[field] !== "string" || key[field] === "") throw new Error(`${name} ${file} has no ${field}`);
  }
  return key as ServiceAccountKey;
}
