import { CloudError, type ErrorBody, INSTALL_ID_HEADER, isErrorCode } from "@zindaro/protocol";

/** What a request may carry besides its method and path. */
export interface RequestOptions {
  /** A JSON value, sent as the body. */
  json?: unknown;
  /** Raw bytes, sent as they are with `contentType`. */
  bytes?: Blob | Uint8Array | ArrayBuffer;
  contentType?: string;
  /** Leave out the session token even when signed in. */
  anonymous?: boolean;
  /** Send this token instead of the current one (sign-out revokes a session it has already dropped). */
  token?: string;
  timeoutMs?: number;
  /** More headers (a write's idempotency key). */
  headers?: Record<string, string>;
  /**
   * How long to keep sending the request again while its outcome is unknown
   * (the cloud could not be reached, or answered `unavailable`), counted from
   * the first attempt; the last attempt starts after this. Only for requests
   * that are safe to repeat: reads, and writes that carry an idempotency key.
   */
  retryForMs?: number;
}

/** Waits between attempts, doubling up to the last: a moment for a restarting database or a failing-over node. */
const RETRY_DELAYS_MS = [250, 500, 1000, 2000];

/** Time as the transport sees it; tests pass a fake one. */
export interface TransportClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const REAL_CLOCK: TransportClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface TransportOptions {
  baseUrl: string;
  timeoutMs: number;
  /** The current session token, sent as `Authorization: Bearer <token>`. */
  token(): string | null;
  /** Called when the cloud no longer knows the token that was sent. */
  onRejectedToken(token: string): void;
  /** This installation's id, sent as `X-Zindaro-Install` (see `CloudClientOptions.installId`). */
  installId?: () => Promise<string | undefined> | string | undefined;
  clock?: TransportClock;
}

/** Sends requests to the cloud and turns every failure into a CloudError with a protocol code. */
export class Transport {
  private installId: Promise<string | undefined> | undefined;

  constructor(private readonly options: TransportOptions) {}

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  /** An address on the cloud for a path such as `/api/...`. */
  url(path: string): string {
    return `${this.options.baseUrl}${path.startsWith("/") ? "" : "/"}${path}`;
  }

  /** Sends the request; resolves with the reply's JSON (undefined for an empty reply). */
  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const clock = this.options.clock ?? REAL_CLOCK;
    const started = clock.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.requestOnce<T>(method, path, options);
      } catch (error) {
        const unknownOutcome =
          error instanceof CloudError && (error.code === "network-request-failed" || error.code === "unavailable");
        if (!unknownOutcome || clock.now() - started >= (options.retryForMs ?? 0)) throw error;
        const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)] as number;
        await clock.sleep(delay * (0.75 + Math.random() / 2));
      }
    }
  }

  private async requestOnce<T>(method: string, path: string, options: RequestOptions): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json", ...options.headers };
    const install = await this.readInstallId();
    if (install) headers[INSTALL_ID_HEADER] = install;
    const token = options.anonymous ? null : (options.token ?? this.options.token());
    if (token) headers.authorization = `Bearer ${token}`;
    let body: RequestInit["body"];
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    } else if (options.bytes !== undefined) {
      headers["content-type"] = options.contentType ?? "application/octet-stream";
      body = options.bytes as NonNullable<RequestInit["body"]>;
    }

    let response: Response;
    let text: string;
    try {
      response = await fetch(this.url(path), {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(options.timeoutMs ?? this.options.timeoutMs),
      });
      text = await response.text();
    } catch {
      // A refused connection, a dropped one and a timeout all mean the same to the person waiting.
      throw new CloudError("network-request-failed", "the cloud cannot be reached; check the connection and try again");
    }
    if (response.ok) return parseReply<T>(text);
    const error = toCloudError(response.status, text);
    if (token && error.code === "unauthenticated") this.options.onRejectedToken(token);
    throw error;
  }

  /** The install id, read once; a failing read sends none rather than failing the request. */
  private readInstallId(): Promise<string | undefined> {
    const read = this.options.installId;
    if (!read) return Promise.resolve(undefined);
    this.installId ??= Promise.resolve()
      .then(read)
      .catch(() => undefined);
    return this.installId;
  }
}

function parseReply<T>(text: string): T {
  if (text === "") return undefined as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new CloudError("unknown", "the cloud's reply is not JSON: is the client's baseUrl the cloud's address?");
  }
}

function toCloudError(status: number, text: string): CloudError {
  try {
    const body = JSON.parse(text) as Partial<ErrorBody>;
    const code = body.error?.code;
    if (isErrorCode(code)) {
      const wait = body.error?.retryAfterSeconds;
      const retryAfterSeconds = typeof wait === "number" && Number.isFinite(wait) && wait >= 0 ? wait : undefined;
      return new CloudError(code, String(body.error?.message ?? code), { retryAfterSeconds });
    }
  } catch {
    // Not one of the cloud's error bodies (a proxy's page, say): fall through.
  }
  return new CloudError("unknown", `the cloud answered ${status} without an error code`);
}
