import os from "node:os";
import { DEFAULT_MAX_UPLOAD_BYTES } from "@zindaro/protocol";

/** Limits of accounts and files; each can be changed from the environment (names in `SETTING_NAMES`). */
export interface CloudSettings {
  /** Failed sign-ins of one account from one address within a throttle window; past it that pair is refused. */
  signInFailuresPerPair: number;
  /** Failed sign-ins from one address within a throttle window, except to accounts it signed in to before. */
  signInFailuresPerAddress: number;
  /** Successful sign-ins of one account from one address per throttle window (each opens a session). */
  signInsPerPair: number;
  /** Sessions one account may hold; a new one past it ends the least recently used. */
  sessionsPerAccount: number;
  /** Writes one account may make per second on one node, and in a burst. */
  writesPerSecond: number;
  writeBurst: number;
  /** Failed sign-ins of one account from all addresses within `signInAccountWindowMs`, except from addresses it signed in from before. */
  signInFailuresPerAccount: number;
  /** The window of the per-account count: long, so that many addresses together guess slowly. */
  signInAccountWindowMs: number;
  /** The wait before the fourth failed attempt of a pair; it doubles with each failure, up to sixteen times this. */
  signInDelayMs: number;
  /** Sign-up attempts from one address within one window. */
  signUpsPerAddress: number;
  /** Accounts one install of the app may make; past it a sign-up from that device is refused. */
  accountsPerDevice: number;
  /** Sign-ups from one network address in a day (a day's window, beside the short one above). */
  signUpsPerAddressPerDay: number;
  /** Password reset codes one e-mail address may be sent within one window. */
  resetCodesPerAccount: number;
  /** Length of a throttle window; a throttled account or address is refused until its window ends. */
  throttleWindowMs: number;
  /** A session unused for this long is gone. */
  sessionIdleMs: number;
  /** Password hashes computed at once; each takes about 19 MiB. */
  hashConcurrency: number;
  /** Sign-ins and sign-ups waiting for a hash slot before new ones are turned away. */
  hashQueueLimit: number;
  /** Largest upload, in bytes. */
  uploadMaxBytes: number;
  /** Pictures one account may upload in an hour. */
  uploadsPerHour: number;
  /** Bytes of pictures one account may have stored. */
  storagePerAccountBytes: number;
  /** How long an uploaded picture waits for its profile to show it before it is removed. */
  pictureGraceMs: number;
  /** How often pictures no profile shows are looked for and removed. */
  pictureSweepMs: number;
  /** Bytes a live-query socket may have waiting to be sent; a client that reads slower is disconnected. */
  liveSendBufferBytes: number;
  /** How often live-query sockets are pinged; one silent for two pings is dropped. */
  livePingMs: number;
  /** Live sockets one account may have signed in on one node at once. */
  liveSocketsPerAccount: number;
  /** Live sockets one network address may have open on one node at once. */
  liveSocketsPerAddress: number;
  /** Live subscriptions one account may hold on one node. */
  liveSubscriptionsPerAccount: number;
  /** Live subscriptions one network address may hold on one node. */
  liveSubscriptionsPerAddress: number;
  /**
   * PostgreSQL connections one node keeps in its pool at most; its change feed
   * and its listener for ended sessions use one more each. Every node's pool
   * plus two must fit within the server's `max_connections` (less its reserved ones).
   */
  /** How long one request may take to arrive whole, body included. */
  requestTimeoutMs: number;
  /** How long a request's line and headers may take to arrive. */
  headersTimeoutMs: number;
  /** How long a connection may stay with nothing sent either way. */
  idleTimeoutMs: number;
  /** Connections one address may hold open at once (a trusted balancer's are not counted). */
  connectionsPerAddress: number;
  databasePoolSize: number;
  /** Longest a PostgreSQL statement may run or a transaction sit idle; shorter than the client library's 10 s. */
  databaseStatementTimeoutMs: number;
  /** Longest a stopping node waits for the requests under way before it cuts them. */
  drainTimeoutMs: number;
  /** How often the cloud looks for lotteries that have ended, to freeze their entrants and draw those that draw automatically. */
  drawCheckMs: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_SETTINGS: CloudSettings = {
  signInFailuresPerPair: 10,
  signInFailuresPerAddress: 100,
  signInsPerPair: 30,
  sessionsPerAccount: 20,
  writesPerSecond: 30,
  writeBurst: 100,
  signInFailuresPerAccount: 100,
  signInAccountWindowMs: 60 * MINUTE,
  signInDelayMs: 250,
  signUpsPerAddress: 30,
  accountsPerDevice: 3,
  signUpsPerAddressPerDay: 20,
  resetCodesPerAccount: 5,
  throttleWindowMs: 15 * MINUTE,
  sessionIdleMs: 60 * DAY,
  // The hashes run on libuv's pool (4 threads by default); leave one thread for file and DNS work.
  hashConcurrency: Math.max(1, Math.min(3, os.availableParallelism() - 1)),
  hashQueueLimit: 500,
  uploadMaxBytes: DEFAULT_MAX_UPLOAD_BYTES,
  // A profile picture now and then; a few retries of a failed sign-up fit easily.
  uploadsPerHour: 20,
  // Only the picture a profile shows is kept, so this is room for a few pictures at the largest size.
  storagePerAccountBytes: 5 * DEFAULT_MAX_UPLOAD_BYTES,
  pictureGraceMs: 60 * MINUTE,
  pictureSweepMs: 10 * MINUTE,
  liveSendBufferBytes: 1024 * 1024,
  livePingMs: 15_000,
  // The app holds one socket with a dozen streams; a phone and a tablet or two on one account fit easily.
  liveSocketsPerAccount: 10,
  // A mobile network may put many phones behind one public address.
  liveSocketsPerAddress: 200,
  liveSubscriptionsPerAccount: 200,
  liveSubscriptionsPerAddress: 2000,
  // A 10 MiB upload at 1 Mbit/s takes about 90 s.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 15_000,
  // Longer than the keep-alive of an idle connection between requests (72 s), which ends first.
  idleTimeoutMs: 75_000,
  // Room for a carrier's shared address: the live sockets it may hold and a few requests beside.
  connectionsPerAddress: 300,
  databasePoolSize: 10,
  databaseStatementTimeoutMs: 5000,
  drainTimeoutMs: 5000,
  // Well within the minute after its end that an automatic draw promises.
  drawCheckMs: 30_000,
};

export const SETTING_NAMES: Record<keyof CloudSettings, string> = {
  signInFailuresPerPair: "ZINDARO_SIGNIN_FAILURES_PER_PAIR",
  signInFailuresPerAddress: "ZINDARO_SIGNIN_FAILURES_PER_ADDRESS",
  signInsPerPair: "ZINDARO_SIGNINS_PER_PAIR",
  sessionsPerAccount: "ZINDARO_SESSIONS_PER_ACCOUNT",
  writesPerSecond: "ZINDARO_WRITES_PER_SECOND",
  writeBurst: "ZINDARO_WRITE_BURST",
  signInFailuresPerAccount: "ZINDARO_SIGNIN_FAILURES_PER_ACCOUNT",
  signInAccountWindowMs: "ZINDARO_SIGNIN_ACCOUNT_WINDOW_MS",
  signInDelayMs: "ZINDARO_SIGNIN_DELAY_MS",
  signUpsPerAddress: "ZINDARO_SIGNUPS_PER_ADDRESS",
  accountsPerDevice: "ZINDARO_ACCOUNTS_PER_DEVICE",
  signUpsPerAddressPerDay: "ZINDARO_SIGNUPS_PER_ADDRESS_PER_DAY",
  resetCodesPerAccount: "ZINDARO_RESET_CODES_PER_ACCOUNT",
  throttleWindowMs: "ZINDARO_THROTTLE_WINDOW_MS",
  sessionIdleMs: "ZINDARO_SESSION_IDLE_MS",
  hashConcurrency: "ZINDARO_HASH_CONCURRENCY",
  hashQueueLimit: "ZINDARO_HASH_QUEUE_LIMIT",
  uploadMaxBytes: "ZINDARO_UPLOAD_MAX_BYTES",
  uploadsPerHour: "ZINDARO_UPLOADS_PER_HOUR",
  storagePerAccountBytes: "ZINDARO_STORAGE_PER_ACCOUNT_BYTES",
  pictureGraceMs: "ZINDARO_PICTURE_GRACE_MS",
  pictureSweepMs: "ZINDARO_PICTURE_SWEEP_MS",
  liveSendBufferBytes: "ZINDARO_LIVE_BUFFER_BYTES",
  livePingMs: "ZINDARO_LIVE_PING_MS",
  liveSocketsPerAccount: "ZINDARO_LIVE_SOCKETS_PER_ACCOUNT",
  liveSocketsPerAddress: "ZINDARO_LIVE_SOCKETS_PER_ADDRESS",
  liveSubscriptionsPerAccount: "ZINDARO_LIVE_SUBSCRIPTIONS_PER_ACCOUNT",
  liveSubscriptionsPerAddress: "ZINDARO_LIVE_SUBSCRIPTIONS_PER_ADDRESS",
  requestTimeoutMs: "ZINDARO_REQUEST_TIMEOUT_MS",
  headersTimeoutMs: "ZINDARO_HEADERS_TIMEOUT_MS",
  idleTimeoutMs: "ZINDARO_IDLE_TIMEOUT_MS",
  connectionsPerAddress: "ZINDARO_CONNECTIONS_PER_ADDRESS",
  databasePoolSize: "ZINDARO_DB_POOL_SIZE",
  databaseStatementTimeoutMs: "ZINDARO_DB_STATEMENT_TIMEOUT_MS",
  drainTimeoutMs: "ZINDARO_DRAIN_TIMEOUT_MS",
  drawCheckMs: "ZINDARO_DRAW_CHECK_MS",
};

/** The settings with any given in the environment; a value that is not a positive whole number is an error. */
export function readSettings(env: NodeJS.ProcessEnv): CloudSettings {
  const settings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(SETTING_NAMES) as (keyof CloudSettings)[]) {
    const name = SETTING_NAMES[key];
    const raw = env[name];
    if (raw === undefined || raw === "") continue;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`invalid ${name} "${raw}": give a whole number of at least 1`);
    }
    settings[key] = value;
  }
  return settings;
}

/** Pages that may call the cloud from another origin: the phone app's web views, whatever the platform. */
export const APP_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"] as const;

export const CORS_ORIGINS_NAME = "ZINDARO_CORS_ORIGINS";

/** The app's origins and any more listed in the environment (separated by commas or spaces); a malformed one is an error. */
export function readCorsOrigins(env: NodeJS.ProcessEnv): string[] {
  return [...new Set([...APP_ORIGINS, ...readOrigins(env, CORS_ORIGINS_NAME)])];
}

export const APP_SOURCES_NAME = "ZINDARO_APP_SOURCES";

/** More origins the served app may load pictures from and connect to (see `appPolicy`). */
export function readAppSources(env: NodeJS.ProcessEnv): string[] {
  return readOrigins(env, APP_SOURCES_NAME);
}

function readOrigins(env: NodeJS.ProcessEnv, name: string): string[] {
  const listed = (env[name] ?? "")
    .split(/[\s,]+/)
    .filter((item) => item !== "")
    .map((item) => item.toLowerCase());
  for (const origin of listed) {
    // An origin is a scheme, a host and perhaps a port: nothing after it, not even a slash.
    if (!/^[a-z][a-z0-9+.-]*:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(origin)) {
      throw new Error(`invalid ${name} entry "${origin}": give origins such as https://app.example.com`);
    }
  }
  return listed;
}

export const TRUSTED_PROXIES_NAME = "ZINDARO_TRUSTED_PROXIES";

// An address or a network (`10.0.0.0/8`, `fd00::/8`), or one of proxy-addr's names for whole ranges.
const PROXY_ENTRY = /^(loopback|linklocal|uniquelocal|[0-9.]+(\/\d{1,2})?|[0-9a-f:.]+(\/\d{1,3})?)$/i;

/**
 * The load balancers whose `X-Forwarded-For` names the client, so that the
 * per-address limits count people rather than the balancer. None by default:
 * a header from anyone else is never believed.
 */
export function readTrustedProxies(env: NodeJS.ProcessEnv): string[] {
  const listed = (env[TRUSTED_PROXIES_NAME] ?? "").split(/[\s,]+/).filter((item) => item !== "");
  for (const entry of listed) {
    if (!PROXY_ENTRY.test(entry)) {
      throw new Error(
        `invalid ${TRUSTED_PROXIES_NAME} entry "${entry}": give addresses or networks such as 10.0.0.5 or 10.0.0.0/8`,
      );
    }
  }
  return listed;
}

export const REQUIRE_VERIFIED_EMAIL_NAME = "ZINDARO_REQUIRE_VERIFIED_EMAIL";

/** Whether accounts verify their e-mail address before their first join: on unless the setting says off. */
export function readRequireVerifiedEmail(env: NodeJS.ProcessEnv): boolean {
  const raw = (env[REQUIRE_VERIFIED_EMAIL_NAME] ?? "").trim().toLowerCase();
  if (raw === "" || ["on", "true", "1", "yes"].includes(raw)) return true;
  if (["off", "false", "0", "no"].includes(raw)) return false;
  throw new Error(`invalid ${REQUIRE_VERIFIED_EMAIL_NAME} "${raw}": give on or off`);
}
