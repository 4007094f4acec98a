import { createSign } from "node:crypto";
import type { PushMessage } from "@zindaro/protocol";
import { type PostReply, post, retryAfterMs } from "./push_address.ts";
import { outcomeOfStatus, type PushSender, type PushTarget, type SendOutcome } from "./push_sender.ts";

/** The fields of an Android push service account key file that sending needs. */
export interface ServiceAccountKey {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface AndroidPushSettings {
  key: ServiceAccountKey;
  /** The OAuth token endpoint; the key file's `token_uri` by default. */
  tokenUrl: string;
  /** The messaging API's origin. */
  apiUrl: string;
  timeoutMs: number;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
/** An access token is used until this long before it expires. */
const TOKEN_MARGIN_MS = 60_000;

/**
 * Android's platform push service, HTTP v1 API: an OAuth access token got with
 * a JWT signed by the service account's key (RS256), then one POST per message.
 */
export class AndroidPushSender implements PushSender {
  readonly service = "android";
  private token: { value: string; until: number } | undefined;
  private fetching: Promise<string> | undefined;

  constructor(
    private readonly settings: AndroidPushSettings,
    private readonly now: () => number = Date.now,
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch (error) {
      return { kind: "retry", reason: `no access token: ${(error as Error).message}` };
    }
    const url = new URL(`/v1/projects/${encodeURIComponent(this.settings.key.project_id)}/messages:send`, this.settings.apiUrl);
    const body = JSON.stringify({
      message: {
        token: target.address,
        notification: { title: message.title, body: message.message },
        data: { open: message.open, ...(message.tag ? { tag: message.tag } : {}) },
        android: { priority: "high", ...(message.tag ? { notification: { tag: message.tag } } : {}) },
      },
    });
    const reply = await post(
      url,
      { Authorization: `Bearer ${access}`, "Content-Type": "application/json; charset=utf-8" },
      body,
      { publicOnly: false, timeoutMs: this.settings.timeoutMs },
    ).catch((error: unknown): PostReply => ({ status: 0, headers: {}, body: (error as Error).message }));
    if (reply.status === 401) {
      // The token was revoked or expired early: the next attempt fetches a new one.
      this.token = undefined;
      return { kind: "retry", afterMs: 0, reason: "the access token was refused" };
    }
    if (reply.status === 400 && unknownToken(reply.body)) return { kind: "gone" };
    return outcomeOfStatus(
      reply.status,
      `android push ${reply.status}: ${reply.body.slice(0, 200)}`,
      retryAfterMs(reply.headers["retry-after"], this.now()),
    );
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > this.now()) return this.token.value;
    this.fetching ??= this.fetchToken().finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const issued = Math.floor(this.now() / 1000);
    const assertion = signJwt(
      { alg: "RS256", typ: "JWT" },
      { iss: this.settings.key.client_email, scope: SCOPE, aud: this.settings.tokenUrl, iat: issued, exp: issued + 3600 },
      (data) => createSign("RSA-SHA256").update(data).sign(this.settings.key.private_key),
    );
    const form = new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString();
    const reply = await post(new URL(this.settings.tokenUrl), { "Content-Type": "application/x-www-form-urlencoded" }, form, {
      publicOnly: false,
      timeoutMs: this.settings.timeoutMs,
    });
    if (reply.status !== 200) throw new Error(`the token endpoint answered ${reply.status}`);
    const { access_token: value, expires_in: expires } = JSON.parse(reply.body) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (typeof value !== "string") throw new Error("the token endpoint sent no access token");
    const lifetimeMs = (typeof expires === "number" ? expires : 3600) * 1000;
    this.token = { value, until: this.now() + Math.max(0, lifetimeMs - TOKEN_MARGIN_MS) };
    return value;
  }
}

/** A 400 that names the token itself (malformed or of another app), not the message. */
function unknownToken(body: string): boolean {
  try {
    const error = (JSON.parse(body) as { error?: { message?: string; details?: { errorCode?: string }[] } }).error;
    if (error?.details?.some((detail) => detail.errorCode === "UNREGISTERED")) return true;
    return /registration token/i.test(error?.message ?? "");
  } catch {
    return false;
  }
}

/** A compact JWT: base64url header and claims, signed by `sign`. */
export function signJwt(header: object, claims: object, sign: (data: string) => Buffer): string {
  const data = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  return `${data}.${sign(data).toString("base64url")}`;
}

function base64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}
