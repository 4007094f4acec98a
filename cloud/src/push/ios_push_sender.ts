/*
 * Sends alerts to iOS devices over one HTTP/2 connection that is opened on first use and kept for
 * later messages. `send` builds the payload, `request` runs one stream with a signed provider
 * token, and the answer's status and reason become a `SendOutcome`. Connection and token are both
 * cached on the sender: the connection is replaced once it closes or fails, the token when it
 * grows old or is refused as expired.
 */
import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import http2 from "node:http2";
import type { PushMessage } from "@zindaro/protocol";
import { signJwt } from "./android_push_sender.ts";
import { retryAfterMs } from "./push_address.ts";
import { outcomeOfStatus, type PushSender, type PushTarget, type SendOutcome } from "./push_sender.ts";

export interface IosPushSettings {
  /** The `.p8` signing key's PEM text. */
  key: string;
  /**
   * Goes into the token's `kid` header, which tells the service which key to check the signature
   * with.
   */
  keyId: string;
  /**
   * The issuer (`iss`) of the provider token.
   */
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** The service's origin: production or the sandbox, or a stand-in in tests. */
  url: string;
  /**
   * How long a stream may stay idle before it is cancelled.
   */
  timeoutMs: number;
}

/** The service wants a provider token renewed between 20 and 60 minutes. */
const TOKEN_AGE_MS = 40 * 60_000;
/** Reasons of a 400 that mean the token is not this app's device any more. */
const GONE_REASONS = new Set(["BadDeviceToken", "DeviceTokenNotForTopic", "Unregistered"]);

/** iOS's push service over HTTP/2 with token-based authentication (an ES256 JWT from the `.p8` key). */
export class IosPushSender implements PushSender {
  readonly service = "ios";
  private session: http2.ClientHttp2Session | undefined;
  private token: { value: string; at: number } | undefined;
  private readonly key: KeyObject;

  constructor(
    private readonly settings: IosPushSettings,
    private readonly now: () => number = Date.now,
  ) {
    // Parsed once here, so a malformed key fails when the sender is made and not at the first
    // message.
    this.key = createPrivateKey(settings.key);
  }

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    const body = JSON.stringify({
      aps: { alert: { title: message.title, body: message.message }, sound: "default" },
      open: message.open,
    });
    let reply: { status: number; headers: http2.IncomingHttpHeaders; body: string };
    try {
      reply = await this.request(target.address, body, message.tag);
    } catch (error) {
      // Connection errors and missing answers say nothing about the device, so the message may be
      // tried again.
      return { kind: "retry", reason: `ios push: ${(error as Error).message}` };
    }
    const reason = reasonOf(reply.body);
    if (reply.status === 400 && GONE_REASONS.has(reason)) return { kind: "gone" };
    if (reply.status === 403 && reason === "ExpiredProviderToken") {
      // Without dropping the cached token the immediate retry would send the same expired one.
      this.token = undefined;
      return { kind: "retry", afterMs: 0, reason };
    }
    return outcomeOfStatus(
      reply.status,
      `ios push ${reply.status}: ${reason}`,
      retryAfterMs(reply.headers["retry-after"], this.now()),
    );
  }

  async close(): Promise<void> {
    const session = this.session;
    // Forgotten before the wait, so a `send` in the meantime opens a new connection.
    // `session.close` lets streams under way finish first.
    this.session = undefined;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  private request(
    deviceToken: string,
    body: string,
    tag: string | undefined,
  ): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
    // Opening the connection and signing happen inside the executor, so an error thrown there
    // rejects the promise and `send` turns it into a retry.
    return new Promise((resolve, reject) => {
      // The expiration is in seconds: the service may hold the message for one day (86,400 s) for
      // a device that is offline.
      const stream = this.connection().request({
        ":method": "POST",
        // Device tokens are checked to be hex when a device registers, so they are safe in the path.
        ":path": `/3/device/${deviceToken}`,
        authorization: `bearer ${this.providerToken()}`,
        "apns-topic": this.settings.topic,
        "apns-push-type": "alert",
        "apns-priority": "10",
        "apns-expiration": String(Math.floor(this.now() / 1000) + 86_400),
        ...(tag ? { "apns-collapse-id": tag.slice(0, 64) } : {}),
        "content-type": "application/json",
      });
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.setTimeout(this.settings.timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on("response", (received) => {
        headers = received;
      });
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const status = Number(headers[":status"] ?? 0);
        // The stream ended without response headers, so there is no status to judge.
        if (status === 0) reject(new Error("no answer"));
        else resolve({ status, headers, body: Buffer.concat(chunks).toString("utf8") });
      });
      stream.on("error", reject);
      stream.end(body);
    });
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.url);
    // An `error` event without a listener would be thrown and could end the process. The
    // comparison keeps a late event of an old session from dropping its successor.
    session.on("error", () => {
      if (this.session === session) this.session = undefined;
    });
    session.on("close", () => {
      if (this.session === session) this.session = undefined;
    });
    // An idle connection must not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  private providerToken(): string {
    const now = this.now();
    // A token made at 12:00 is reused until just before 12:40, then signed anew.
    if (this.token && now - this.token.at < TOKEN_AGE_MS) return this.token.value;
    // JWT's ES256 wants the signature as the plain r and s values joined; Node's default for EC
    // keys is DER, which would not verify.
    const value = signJwt(
      { alg: "ES256", kid: this.settings.keyId },
      { iss: this.settings.teamId, iat: Math.floor(now / 1000) },
      (data) => sign("sha256", Buffer.from(data), { key: this.key, dsaEncoding: "ieee-p1363" }),
    );
    this.token = { value, at: now };
    return value;
  }
}

/**
 * An empty or non-JSON body gives "", which matches none of the known reasons, so the status alone
 * decides.
 */
function reasonOf(body: string): string {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown }).reason;
    return typeof reason === "string" ? reason : "";
  } catch {
    return "";
  }
}
