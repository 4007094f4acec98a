import type { Server } from "node:net";
import proxyAddr from "@fastify/proxy-addr";

/** How long a client may take, and how many connections one address may hold. */
export interface ConnectionLimits {
  /** The whole request, body included (an upload over a slow phone link takes its time). */
  requestTimeoutMs: number;
  /** The request's line and headers. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves, in either direction. */
  idleTimeoutMs: number;
  /** Connections open at once from one address; a trusted balancer's carry many people and are not counted. */
  connectionsPerAddress: number;
}

/**
 * The options of Node's HTTP server that bound slow clients: a request sent a byte at a time ends
 * at its deadline, checked every second (Node checks every 30 s by default).
 */
export function serverTimeouts(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    fastify: { requestTimeout: limits.requestTimeoutMs, connectionTimeout: limits.idleTimeoutMs },
    server: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
  };
}

/**
 * Closes at once a new connection from an address that already holds `limit`, so one address
 * cannot take every descriptor the cloud has. `trusted` lists the balancers (see `trustProxy`).
 */
export function capConnectionsPerAddress(server: Server, limit: number, trusted: readonly string[] = []): void {
  const isTrusted = trusted.length > 0 ? proxyAddr.compile([...trusted]) : () => false;
  const open = new Map<string, number>();
  server.prependListener("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    if (isTrusted(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
