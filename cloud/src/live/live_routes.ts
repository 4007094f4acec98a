import type { IncomingMessage, ServerResponse } from "node:http";
import websocket from "@fastify/websocket";
import { LIVE_ROUTE, MAX_LIVE_MESSAGE_BYTES, SERVICE_RESTART } from "@zindaro/protocol";
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { Identity } from "../accounts/identity.ts";
import type { SessionEnds } from "../accounts/session_ends.ts";
import { errors } from "../errors.ts";
import { type LiveLimits, LiveQuotas } from "./live_quotas.ts";
import type { LiveRegistry } from "./live_registry.ts";
import { LiveSocket } from "./live_socket.ts";

export interface LiveRoutesOptions {
  registry: LiveRegistry;
  identify(token: string): Promise<Identity | null>;
  /** Sessions ended on any node: their sockets check again at once. */
  sessionEnds?: SessionEnds;
  sendBufferBytes: number;
  /** How often quiet sockets are pinged; one that has not answered by the next ping is dropped. */
  pingMs: number;
  revalidateMs?: number;
  maxSubscriptions?: number;
  /** The open sockets, kept by the caller so it can count them. */
  sockets?: Set<LiveSocket>;
  /** What one account and one address may hold on this node. */
  limits: LiveLimits;
}

/** How many parts the sockets' pings are spread over, each its share of the interval. */
const PING_SLICES = 50;

/** The live-query socket. */
export const liveRoutes: FastifyPluginAsync<LiveRoutesOptions> = async (app, options) => {
  await app.register(websocket, {
    options: { maxPayload: MAX_LIVE_MESSAGE_BYTES, perMessageDeflate: false },
    // A node that stops asks its clients to come back at once, to any node, instead of after a backoff.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(SERVICE_RESTART, "service restart");
      this.websocketServer.close(() => done());
    },
    errorHandler(error, socket, request) {
      socketFailed(error, socket, request.ip, request.log);
    },
  });
  const sockets = options.sockets ?? new Set<LiveSocket>();
  // Each socket is pinged once every `pingMs`, a slice of them at a time: pinging 20,000 sockets at once takes
  // the thread for a quarter of a second, and every request waits behind it.
  const slices = Array.from({ length: PING_SLICES }, () => new Set<LiveSocket>());
  let placed = 0;
  let slice = 0;
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const socket of slices[slice] as Set<LiveSocket>) socket.tick(now);
      slice = (slice + 1) % PING_SLICES;
    },
    Math.max(1, Math.round(options.pingMs / PING_SLICES)),
  );
  timer.unref();
  const stopHearing = options.sessionEnds?.listen((ended) => {
    for (const socket of sockets) socket.sessionEnded(ended);
  });
  app.addHook("onClose", async () => {
    clearInterval(timer);
    stopHearing?.();
  });

  const quotas = new LiveQuotas(options.limits);

  // The HTTP answer that stood for each upgrade, kept until its socket is a WebSocket.
  const upgrades = new WeakMap<IncomingMessage, ServerResponse>();
  const onRequest = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    upgrades.set(request.raw, reply.raw);
    done();
  };

  app.get(LIVE_ROUTE, { websocket: true, onRequest }, (ws, request) => {
    letGoOfUpgrade(ws, request, upgrades.get(request.raw), app.log);
    upgrades.delete(request.raw);
    const addressHold = quotas.socketFromAddress(request.ip);
    if (!addressHold) {
      const refused = errors.socketsFromAddress();
      ws.send(JSON.stringify({ type: "error", code: refused.code, message: refused.message }));
      ws.close(1008, refused.code);
      return;
    }
    const socket = new LiveSocket(ws, {
      quotas,
      address: request.ip,
      addressHold,
      registry: options.registry,
      identify: options.identify,
      sendBufferBytes: options.sendBufferBytes,
      revalidateMs: options.revalidateMs ?? 60_000,
      maxSubscriptions: options.maxSubscriptions ?? 500,
      log: (message) => app.log.info(message),
    });
    sockets.add(socket);
    const pinged = slices[placed++ % PING_SLICES] as Set<LiveSocket>;
    pinged.add(socket);
    ws.on("close", () => {
      sockets.delete(socket);
      pinged.delete(socket);
    });
  });
};

/** A client's fault (an oversized or malformed frame) is one line in the log, never a stack trace. */
function socketFailed(error: Error, socket: WebSocket, ip: string, log: FastifyBaseLogger): void {
  const code = (error as Error & { code?: string }).code;
  const what =
    code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH"
      ? `a live-query client sent a message over ${MAX_LIVE_MESSAGE_BYTES} bytes`
      : `a live-query socket failed (${code ?? error.message})`;
  log.warn(`${what}; disconnected ${ip}`);
  socket.terminate();
}

/**
 * Lets go of what the upgrade's HTTP request left behind: its answer (which
 * its socket still names), the request, their logger and hooks, a few KiB per
 * client, held otherwise for as long as the socket is open. The plugin's error
 * listener holds them too; this one holds only the address.
 */
function letGoOfUpgrade(ws: WebSocket, request: FastifyRequest, response: ServerResponse | undefined, log: FastifyBaseLogger) {
  if (response?.socket) response.detachSocket(response.socket);
  const ip = request.ip;
  ws.removeAllListeners("error");
  ws.on("error", (error) => socketFailed(error, ws, ip, log));
}
