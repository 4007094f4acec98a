import type { PushMessage } from "@zindaro/protocol";
import { generateRequestDetails, getVapidHeaders } from "web-push";
import { type PostReply, post, retryAfterMs } from "./push_address.ts";
import { outcomeOfStatus, type PushSender, type PushTarget, type SendOutcome } from "./push_sender.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address the push services can reach the operators at. */
  subject: string;
}

/** How long a push service keeps a message for a browser that is offline: a day. */
const TTL_SECONDS = 86_400;
/** A VAPID signature is valid for 12 hours and made again after one, per push service. */
const VAPID_VALID_S = 12 * 3600;
const VAPID_REUSE_MS = 3_600_000;

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292): the payload encrypted for the
 * subscription's keys (aes128gcm, RFC 8291), POSTed to its endpoint.
 */
export class WebPushSender implements PushSender {
  readonly service = "web";
  /** The signed VAPID header per push service origin: signing one per message would cost as much as encrypting it. */
  private readonly signed = new Map<string, { header: string; at: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly options: { allowPrivate: boolean; timeoutMs: number },
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    if (!target.p256dh || !target.auth) return { kind: "gone" };
    const details = generateRequestDetails(
      { endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message),
      {
        headers: { Authorization: this.authorization(new URL(target.address).origin) },
        TTL: TTL_SECONDS,
        contentEncoding: "aes128gcm",
        urgency: message.open === "notifications" ? "high" : "normal",
        ...(message.tag ? { topic: topicOf(message.tag) } : {}),
      },
    );
    const reply = await post(new URL(details.endpoint), details.headers as Record<string, string>, details.body as Buffer, {
      publicOnly: !this.options.allowPrivate,
      timeoutMs: this.options.timeoutMs,
    }).catch((error: unknown): PostReply => ({ status: 0, headers: {}, body: (error as Error).message }));
    return outcomeOfStatus(
      reply.status,
      `web push ${reply.status}: ${reply.body.slice(0, 200)}`,
      retryAfterMs(reply.headers["retry-after"], Date.now()),
    );
  }

  private authorization(audience: string): string {
    const now = Date.now();
    const kept = this.signed.get(audience);
    if (kept && now - kept.at < VAPID_REUSE_MS) return kept.header;
    const { Authorization: header } = getVapidHeaders(
      audience,
      this.keys.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      "aes128gcm",
      Math.floor(now / 1000) + VAPID_VALID_S,
    );
    this.signed.set(audience, { header, at: now });
    return header;
  }
}

/** A topic is at most 32 URL-safe base64 characters; longer tags are cut to their end, which tells them apart. */
function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, "_").slice(-32);
}
