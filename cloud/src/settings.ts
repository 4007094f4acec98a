import os from "node:os";

/** Limits of accounts and files; each can be changed from the environment (names in `SETTING_NAMES`). */
export interface CloudSettings {
  /** Failed sign-ins per account within one window before it answers `too-many-requests`. */
  signInFailuresPerAccount: number;
  /** Failed sign-ins from one address within one window before it answers `too-many-requests`. */
  signInFailuresPerAddress: number;
  /** Sign-up attempts from one address within one window. */
  signUpsPerAddress: number;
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
  /** Bytes a live-query socket may have waiting to be sent; a client that reads slower is disconnected. */
  liveSendBufferBytes: number;
  /** How often live-query sockets are pinged; one silent for two pings is dropped. */
  livePingMs: number;
  /**
   * PostgreSQL connections one node keeps at most; its change feed uses one
   * more. Every node's pool plus one must fit within the server's
   * `max_connections` (less its reserved ones).
   */
  databasePoolSize: number;
  /** Longest a PostgreSQL statement may run or a transaction sit idle; shorter than the client library's 10 s. */
  databaseStatementTimeoutMs: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_SETTINGS: CloudSettings = {
  signInFailuresPerAccount: 10,
  signInFailuresPerAddress: 100,
  signUpsPerAddress: 30,
  throttleWindowMs: 15 * MINUTE,
  sessionIdleMs: 60 * DAY,
  // The hashes run on libuv's pool (4 threads by default); leave one thread for file and DNS work.
  hashConcurrency: Math.max(1, Math.min(3, os.availableParallelism() - 1)),
  hashQueueLimit: 500,
  uploadMaxBytes: 10 * 1024 * 1024,
  liveSendBufferBytes: 1024 * 1024,
  livePingMs: 15_000,
  databasePoolSize: 10,
  databaseStatementTimeoutMs: 5000,
};

export const SETTING_NAMES: Record<keyof CloudSettings, string> = {
  signInFailuresPerAccount: "ZINDARO_SIGNIN_FAILURES_PER_ACCOUNT",
  signInFailuresPerAddress: "ZINDARO_SIGNIN_FAILURES_PER_ADDRESS",
  signUpsPerAddress: "ZINDARO_SIGNUPS_PER_ADDRESS",
  throttleWindowMs: "ZINDARO_THROTTLE_WINDOW_MS",
  sessionIdleMs: "ZINDARO_SESSION_IDLE_MS",
  hashConcurrency: "ZINDARO_HASH_CONCURRENCY",
  hashQueueLimit: "ZINDARO_HASH_QUEUE_LIMIT",
  uploadMaxBytes: "ZINDARO_UPLOAD_MAX_BYTES",
  liveSendBufferBytes: "ZINDARO_LIVE_BUFFER_BYTES",
  livePingMs: "ZINDARO_LIVE_PING_MS",
  databasePoolSize: "ZINDARO_DB_POOL_SIZE",
  databaseStatementTimeoutMs: "ZINDARO_DB_STATEMENT_TIMEOUT_MS",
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
  const listed = (env[CORS_ORIGINS_NAME] ?? "")
    .split(/[\s,]+/)
    .filter((item) => item !== "")
    .map((item) => item.toLowerCase());
  for (const origin of listed) {
    // An origin is a scheme, a host and perhaps a port: nothing after it, not even a slash.
    if (!/^[a-z][a-z0-9+.-]*:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(origin)) {
      throw new Error(`invalid ${CORS_ORIGINS_NAME} entry "${origin}": give origins such as https://app.example.com`);
    }
  }
  return [...new Set([...APP_ORIGINS, ...listed])];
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
