import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, randomUUID, verify } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A subscription as a browser hands it to a page, with the secrets only the browser keeps. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One message the service received, decrypted, with what its request carried. */
export interface ReceivedPush {
  subscription: string;
  /** The decrypted payload. */
  text: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID JWT's claims, after its signature checked out against the key in the header. */
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
}

interface Receiver {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
  /** Statuses to answer with before accepting (a busy or failing service), then 201. */
  answers: number[];
  gone: boolean;
}

/**
 * A Web Push service of our own on loopback, as the browsers' push services
 * behave: it checks each request's VAPID signature (RFC 8292) and decrypts the
 * payload with the subscription's keys (aes128gcm, RFC 8291 and RFC 8188).
 * A request it cannot check or decrypt is answered 400 and recorded in `faults`.
 */
export class TestWebPushService {
  readonly received: ReceivedPush[] = [];
  readonly faults: string[] = [];
  private readonly receivers = new Map<string, Receiver>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestWebPushService> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const service = new TestWebPushService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => service.handle(request, response));
    return service;
  }

  /** A new subscription, as `PushManager.subscribe` would make one. */
  subscribe(): TestSubscription {
    const ecdh = createECDH("prime256v1");
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    const id = randomUUID();
    this.receivers.set(id, { ecdh, publicKey, auth, answers: [], gone: false });
    return {
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
    };
  }

  /** The next requests to the subscription get these statuses (with `Retry-After: 0` for 429), then 201. */
  answerWith(subscription: TestSubscription, ...statuses: number[]): void {
    this.receiver(subscription).answers.push(...statuses);
  }

  /** The subscription is gone: every request gets 410. */
  expire(subscription: TestSubscription): void {
    this.receiver(subscription).gone = true;
  }

  /** Messages received for the subscription, decrypted. */
  messagesOf(subscription: TestSubscription): ReceivedPush[] {
    return this.received.filter((push) => push.subscription === subscription.endpoint);
  }

  /** Waits until `count` messages arrived for the subscription (or `timeoutMs` passed, then throws). */
  async waitFor(subscription: TestSubscription, count = 1, timeoutMs = 15_000): Promise<ReceivedPush[]> {
    const done = () => this.messagesOf(subscription).length >= count;
    if (done()) return this.messagesOf(subscription);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(`${this.messagesOf(subscription).length} of ${count} pushes arrived; faults: ${this.faults.join("; ")}`),
        );
      }, timeoutMs);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
    return this.messagesOf(subscription);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receiver(subscription: TestSubscription): Receiver {
    const receiver = this.receivers.get(subscription.endpoint.split("/").at(-1) ?? "");
    if (!receiver) throw new Error(`no subscription ${subscription.endpoint}`);
    return receiver;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const id = /^\/push\/([0-9a-f-]+)$/.exec(request.url ?? "")?.[1] ?? "";
      const receiver = this.receivers.get(id);
      if (request.method !== "POST" || !receiver) return void response.writeHead(404).end();
      if (receiver.gone) return void response.writeHead(410).end();
      const status = receiver.answers.shift();
      if (status !== undefined) {
        return void response.writeHead(status, status === 429 ? { "Retry-After": "0" } : {}).end();
      }
      try {
        const push = this.open(request, Buffer.concat(chunks), receiver, `${this.origin}/push/${id}`);
        this.received.push(push);
        response.writeHead(201, { Location: `${this.origin}/messages/${randomUUID()}` }).end();
        for (const waiter of [...this.waiters]) waiter();
      } catch (error) {
        this.faults.push((error as Error).message);
        response.writeHead(400).end((error as Error).message);
      }
    });
  }

  private open(request: http.IncomingMessage, body: Buffer, receiver: Receiver, endpoint: string): ReceivedPush {
    if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("the payload is not aes128gcm");
    const ttl = Number(request.headers.ttl);
    if (!Number.isSafeInteger(ttl) || ttl < 0) throw new Error("no TTL header");
    const vapid = checkVapid(request.headers.authorization ?? "", new URL(endpoint).origin);
    return {
      subscription: endpoint,
      text: decrypt(body, receiver).toString("utf8"),
      ttl,
      urgency: request.headers.urgency as string | undefined,
      topic: request.headers.topic as string | undefined,
      vapid,
    };
  }
}

/** Checks `vapid t=<jwt>, k=<key>`: an ES256 JWT signed by the key, for this origin, not expired, with a subject. */
function checkVapid(header: string, origin: string): ReceivedPush["vapid"] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match?.[1] || !match[2]) throw new Error(`the Authorization header is not VAPID: ${header.slice(0, 40)}`);
  const [head, claims, signature] = match[1].split(".");
  if (!head || !claims || !signature) throw new Error("the VAPID token is not a JWT");
  const publicKey = Buffer.from(match[2], "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: publicKey.subarray(1, 33).toString("base64url"),
      y: publicKey.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("the VAPID signature does not match its key");
  const { alg } = JSON.parse(Buffer.from(head, "base64url").toString("utf8")) as { alg?: string };
  if (alg !== "ES256") throw new Error(`the VAPID token is signed with ${alg}`);
  const payload = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as { aud: string; exp: number; sub: string };
  if (payload.aud !== origin) throw new Error(`the VAPID audience ${payload.aud} is not ${origin}`);
  const now = Date.now() / 1000;
  if (!(payload.exp > now && payload.exp <= now + 86_400)) throw new Error("the VAPID token's expiry is not within a day");
  if (!/^(mailto:|https:)/.test(payload.sub ?? "")) throw new Error("the VAPID token has no subject");
  return { ...payload, publicKey: match[2] };
}

/** Decrypts an aes128gcm body (RFC 8188) with the keys of a Web Push subscription (RFC 8291). */
function decrypt(body: Buffer, receiver: Receiver): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65) throw new Error("the key id is not the sender's public key");
  const shared = receiver.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiver.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, receiver.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const records = body.subarray(21 + idLength);
  const plain: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += recordSize, seq++) {
    const record = records.subarray(offset, offset + recordSize);
    const iv = Buffer.from(nonce);
    // The record's sequence number is XORed into the nonce's end; records here are far fewer than 2^32.
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv("aes-128-gcm", cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    const delimiter = padded[end];
    const last = offset + recordSize >= records.length;
    if (delimiter !== (last ? 2 : 1)) throw new Error("a record's padding delimiter is wrong");
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}
