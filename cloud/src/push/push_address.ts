import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { errors } from "../errors.ts";

/**
 * A web push endpoint is an address a client hands the cloud to POST to, so it
 * is held to what a browser's push service looks like: HTTPS, a public host.
 * Loopback, private, link-local and other internal addresses are refused
 * (checked again on every connection, after the name is resolved, so a name
 * that later points inside is refused too) unless `allowPrivate` is set, for
 * tests and a push service of one's own on an internal network.
 */
export function checkEndpoint(address: string, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw errors.pushEndpoint("is not an address");
  }
  if (address.length > 2048) throw errors.pushEndpoint("is longer than 2048 characters");
  if (url.protocol !== "https:" && !(allowPrivate && url.protocol === "http:")) {
    throw errors.pushEndpoint("must be an https address");
  }
  if (url.username || url.password) throw errors.pushEndpoint("must not carry credentials");
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (!allowPrivate && (isInternalName(host) || (net.isIP(host) && isInternalAddress(host)))) {
    throw errors.pushEndpoint("must be on a public host");
  }
  return url;
}

const INTERNAL = new net.BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  INTERNAL.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  INTERNAL.addSubnet(network, prefix, "ipv6");
}

/** Loopback, private, shared, link-local, multicast and reserved addresses, IPv4-mapped ones included. */
export function isInternalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return INTERNAL.check(mapped[1], "ipv4");
  const family = net.isIP(address);
  if (family === 0) return true;
  return INTERNAL.check(address, family === 4 ? "ipv4" : "ipv6");
}

function isInternalName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost") || name.endsWith(".internal") || name.endsWith(".local");
}

/** A name lookup that refuses internal addresses, for connections to addresses clients gave. */
function publicLookup(
  hostname: string,
  options: dns.LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void,
): void {
  dns.lookup(hostname, { ...options, all: true }, (error, found) => {
    if (error) return callback(error, []);
    const addresses = found as dns.LookupAddress[];
    if (addresses.length === 0 || addresses.some((entry) => isInternalAddress(entry.address))) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to an internal address`);
      refused.code = "EINTERNAL";
      return callback(refused, []);
    }
    if (options.all) return callback(null, addresses);
    const first = addresses[0] as dns.LookupAddress;
    callback(null, first.address, first.family);
  });
}

export interface PostReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Keeps connections to the push services open between messages. */
const AGENTS = {
  "http:": new http.Agent({ keepAlive: true, maxSockets: 64 }),
  "https:": new https.Agent({ keepAlive: true, maxSockets: 64 }),
};

/**
 * POSTs `body` to `url` and reads the reply (at most 64 KiB of it). With
 * `publicOnly` the connection is refused when the name resolves to an internal address.
 */
export function post(
  url: URL,
  headers: Record<string, string | number>,
  body: Buffer | string,
  options: { publicOnly: boolean; timeoutMs: number },
): Promise<PostReply> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === "https:" ? https : http;
    const request = transport.request(
      url,
      {
        method: "POST",
        headers: { ...headers, "Content-Length": Buffer.byteLength(body) },
        agent: AGENTS[url.protocol as "http:" | "https:"],
        timeout: options.timeoutMs,
        ...(options.publicOnly ? { lookup: publicLookup as never } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size <= 65_536) chunks.push(chunk);
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }),
        );
        response.on("error", reject);
      },
    );
    request.on("timeout", () => request.destroy(new Error(`no answer from ${url.host} within ${options.timeoutMs} ms`)));
    request.on("error", reject);
    request.end(body);
  });
}

/** Milliseconds a `Retry-After` header asks for (seconds or a date), or undefined. */
export function retryAfterMs(value: string | string[] | undefined, now: number): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
