import {
  ACCOUNT_ROUTES,
  type AccountExport,
  DEFAULT_MAX_UPLOAD_BYTES,
  LEGAL_PAGE_ROUTE,
  type LegalPage,
  type LegalPageName,
} from "@zindaro/protocol";
import { CloudAuth } from "./cloud_auth.ts";
import { CloudStorage } from "./cloud_storage.ts";
import { Documents } from "./documents.ts";
import { defaultStorage, type KeyValueStorage } from "./key_value_storage.ts";
import { LiveChannel, type LiveChannelOptions } from "./live/live_channel.ts";
import { type RequestOptions, Transport, type TransportClock } from "./transport.ts";

export interface CloudClientOptions {
  /** The cloud's address, `https://host:port`; in a browser an empty text means the page's own origin. */
  baseUrl: string;
  /** Where the session is kept; localStorage in a browser, memory on Node. */
  storage?: KeyValueStorage;
  /** How long a request may take before it fails with `network-request-failed`; 10 s. */
  timeoutMs?: number;
  /** The same for uploads, which carry whole pictures; 2 minutes. */
  uploadTimeoutMs?: number;
  /** The cloud's largest upload (its `ZINDARO_UPLOAD_MAX_BYTES`); a larger picture fails with `payload-too-large` unsent. 10 MiB. */
  maxUploadBytes?: number;
  /**
   * The id of this installation of the app (a phone's device id, or a random id
   * kept on the device), sent with every request so the cloud can bound
   * accounts and lottery entries per device. Read once, at the first request.
   */
  installId?: () => Promise<string | undefined> | string | undefined;
  /** Settings of the live-query socket (timings, the WebSocket class); the defaults suit an app. */
  live?: Omit<LiveChannelOptions, "baseUrl" | "auth">;
  /** The time the waits between a write's attempts are measured on; tests pass a fake one. */
  clock?: TransportClock;
}

/** The cloud's client: accounts (`auth`), documents (`documents`), pictures (`storage`) and requests for the other modules. */
export class CloudClient {
  readonly auth: CloudAuth;
  readonly documents: Documents;
  readonly storage: CloudStorage;
  /** The one live-query socket: streams of documents and queries. */
  readonly live: LiveChannel;
  private readonly transport: Transport;

  constructor(options: CloudClientOptions) {
    let auth: CloudAuth | undefined;
    this.transport = new Transport({
      baseUrl: resolveBaseUrl(options.baseUrl),
      timeoutMs: options.timeoutMs ?? 10_000,
      token: () => auth?.getToken() ?? null,
      onRejectedToken: (token) => auth?.sessionRejected(token),
      ...(options.installId ? { installId: options.installId } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
    auth = new CloudAuth(this.transport, options.storage ?? defaultStorage());
    this.auth = auth;
    this.storage = new CloudStorage(this.transport, {
      timeoutMs: options.uploadTimeoutMs ?? 120_000,
      maxBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    });
    this.live = new LiveChannel({ ...options.live, baseUrl: this.transport.baseUrl, auth });
    this.documents = new Documents(this.transport, this.live);
  }

  /** Closes the live-query socket for good (a tool or test that is done); requests still work. */
  close(): void {
    this.live.close();
  }

  /** The cloud's address, without a trailing slash. */
  get baseUrl(): string {
    return this.transport.baseUrl;
  }

  /** The current session token, or null; for channels that authenticate in a message (the live-query socket). */
  getToken(): string | null {
    return this.auth.getToken();
  }

  /**
   * A JSON request to the cloud with the session token. Rejects with a
   * CloudError carrying the cloud's code, or `network-request-failed`.
   */
  request<T = unknown>(method: string, path: string, body?: unknown, options: Omit<RequestOptions, "json"> = {}): Promise<T> {
    return this.transport.request<T>(method, path, body === undefined ? options : { ...options, json: body });
  }

  /** Everything the cloud holds about the signed-in account, as one JSON document. */
  exportAccountData(): Promise<AccountExport> {
    return this.transport.request<AccountExport>("GET", ACCOUNT_ROUTES.export);
  }

  /** One of the operator-written pages (privacy policy, lottery rules); readable signed out. */
  legalPage(name: LegalPageName): Promise<LegalPage> {
    return this.transport.request<LegalPage>("GET", `${LEGAL_PAGE_ROUTE}${name}`, { anonymous: true });
  }

  /** An absolute address on the cloud for a path such as `/api/...`. */
  url(path: string): string {
    return this.transport.url(path);
  }
}

export function createCloudClient(options: CloudClientOptions): CloudClient {
  return new CloudClient(options);
}

function resolveBaseUrl(baseUrl: string): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  const absolute = baseUrl === "" && origin ? origin : baseUrl;
  try {
    return new URL(absolute).toString().replace(/\/+$/, "");
  } catch {
    throw new TypeError(`the cloud's baseUrl "${baseUrl}" is not an absolute address`);
  }
}
