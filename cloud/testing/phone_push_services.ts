import { generateKeyPairSync, type KeyObject, randomUUID, verify } from "node:crypto";
import { writeFileSync } from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import path from "node:path";

/** One message a stand-in phone push service accepted. */
export interface PhonePush {
  token: string;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A stand-in for Android's push service on loopback: its OAuth token endpoint
 * (checks the JWT assertion against the service account's key) and the HTTP v1
 * send endpoint (checks the access token). Tokens marked unregistered are
 * answered as the real service answers them.
 */
export class TestAndroidPushService {
  readonly received: PhonePush[] = [];
  readonly faults: string[] = [];
  readonly unregistered = new Set<string>();
  tokensIssued = 0;
  private readonly accessTokens = new Set<string>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    private readonly publicKey: KeyObject,
    readonly keyFile: string,
    readonly projectId: string,
  ) {}

  /** Starts the service and writes a service account key file for it into `dir`. */
  static async start(dir: string): Promise<TestAndroidPushService> {
    const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const keyFile = path.join(dir, "android-service-account.json");
    writeFileSync(
      keyFile,
      JSON.stringify({
        type: "service_account",
        project_id: "zindaro-test",
        client_email: "push@zindaro-test.example.com",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
        token_uri: `${origin}/token`,
      }),
      { mode: 0o600 },
    );
    const service = new TestAndroidPushService(server, origin, publicKey, keyFile, "zindaro-test");
    server.on("request", (request, response) => service.handle(request, response));
    return service;
  }

  /** Every access token issued so far stops working, as when the service revokes them. */
  revokeAccessTokens(): void {
    this.accessTokens.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      try {
        if (request.url === "/token") return this.token(body, response);
        if (request.url === `/v1/projects/${this.projectId}/messages:send`) return this.send(request, body, response);
        response.writeHead(404).end();
      } catch (error) {
        this.faults.push((error as Error).message);
        response
          .writeHead(400, { "Content-Type": "application/json" })
          .end(JSON.stringify({ error: { message: (error as Error).message } }));
      }
    });
  }

  private token(body: string, response: http.ServerResponse): void {
    const form = new URLSearchParams(body);
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") throw new Error("wrong grant type");
    const claims = checkJwt(form.get("assertion") ?? "", "RS256", (data, signature) =>
      verify("RSA-SHA256", data, this.publicKey, signature),
    );
    if (claims.iss !== "push@zindaro-test.example.com") throw new Error(`assertion issued by ${String(claims.iss)}`);
    if (claims.aud !== `${this.origin}/token`) throw new Error(`assertion for ${String(claims.aud)}`);
    if (claims.scope !== "https://www.googleapis.com/auth/firebase.messaging")
      throw new Error("assertion without the messaging scope");
    const value = randomUUID();
    this.accessTokens.add(value);
    this.tokensIssued += 1;
    response
      .writeHead(200, { "Content-Type": "application/json" })
      .end(JSON.stringify({ access_token: value, expires_in: 3599, token_type: "Bearer" }));
  }

  private send(request: http.IncomingMessage, body: string, response: http.ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (!bearer || !this.accessTokens.has(bearer)) return void response.writeHead(401).end();
    const message = (JSON.parse(body) as { message?: { token?: string } }).message;
    const token = message?.token;
    if (typeof token !== "string") throw new Error("a message without a token");
    if (this.unregistered.has(token)) {
      return void response
        .writeHead(404, { "Content-Type": "application/json" })
        .end(JSON.stringify({ error: { code: 404, status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } }));
    }
    this.received.push({ token, body: message as Record<string, unknown>, headers: request.headers });
    response
      .writeHead(200, { "Content-Type": "application/json" })
      .end(JSON.stringify({ name: `projects/${this.projectId}/messages/1` }));
  }
}

/** A stand-in for iOS's push service on loopback over HTTP/2 (without TLS): checks the provider token, topic and device path. */
export class TestIosPushService {
  readonly received: PhonePush[] = [];
  readonly faults: string[] = [];
  readonly unregistered = new Set<string>();
  readonly keyId = "KEY1234567";
  readonly teamId = "TEAM123456";
  readonly topic = "com.zindaro.app";

  private constructor(
    private readonly server: http2.Http2Server,
    readonly origin: string,
    private readonly publicKey: KeyObject,
    readonly keyFile: string,
  ) {}

  /** Starts the service and writes its `.p8` signing key into `dir`. */
  static async start(dir: string): Promise<TestIosPushService> {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const server = http2.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const keyFile = path.join(dir, "AuthKey.p8");
    writeFileSync(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    const service = new TestIosPushService(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      publicKey,
      keyFile,
    );
    server.on("stream", (stream, headers) => service.handle(stream, headers));
    return service;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders): void {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      const answer = (status: number, reason?: string) => {
        stream.respond({ ":status": status, "content-type": "application/json" });
        stream.end(reason ? JSON.stringify({ reason }) : "");
      };
      try {
        const token = /^\/3\/device\/([0-9a-f]+)$/i.exec(String(headers[":path"]))?.[1];
        if (headers[":method"] !== "POST" || !token) return answer(404, "BadPath");
        const jwt = /^bearer (.+)$/.exec(String(headers.authorization ?? ""))?.[1] ?? "";
        const claims = checkJwt(jwt, "ES256", (data, signature) =>
          verify("sha256", data, { key: this.publicKey, dsaEncoding: "ieee-p1363" }, signature),
        );
        if (claims.iss !== this.teamId) return answer(403, "InvalidProviderToken");
        if (headers["apns-topic"] !== this.topic) return answer(400, "TopicDisallowed");
        if (headers["apns-push-type"] !== "alert") return answer(400, "InvalidPushType");
        if (this.unregistered.has(token)) return answer(410, "Unregistered");
        this.received.push({ token, body: JSON.parse(Buffer.concat(chunks).toString("utf8")), headers: { ...headers } as never });
        answer(200);
      } catch (error) {
        this.faults.push((error as Error).message);
        answer(403, "InvalidProviderToken");
      }
    });
  }
}

/** Checks a compact JWT's algorithm and signature; returns its claims. */
function checkJwt(jwt: string, alg: string, check: (data: Buffer, signature: Buffer) => boolean): Record<string, unknown> {
  const [head, claims, signature] = jwt.split(".");
  if (!head || !claims || !signature) throw new Error("not a JWT");
  const header = JSON.parse(Buffer.from(head, "base64url").toString("utf8")) as { alg?: string };
  if (header.alg !== alg) throw new Error(`a JWT signed with ${header.alg}, not ${alg}`);
  if (!check(Buffer.from(`${head}.${claims}`), Buffer.from(signature, "base64url")))
    throw new Error("the JWT's signature does not match");
  return JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as Record<string, unknown>;
}
