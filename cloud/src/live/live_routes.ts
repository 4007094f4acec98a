import websocket from "@fastify/websocket";
import { LIVE_ROUTE, MAX_LIVE_MESSAGE_BYTES } from "@zindaro/protocol";
import type { FastifyPluginAsync } from "fastify";
import type { Identity } from "../auth/identity.ts";
import type { SessionEnds } from "../auth/session_ends.ts";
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
}

/** The live-query socket. */
export const liveRoutes: FastifyPluginAsync<LiveRoutesOptions> = async (app, options) => {
  await app.register(websocket, { options: { maxPayload: MAX_LIVE_MESSAGE_BYTES, perMessageDeflate: false } });
  const sockets = new Set<LiveSocket>();
  const timer = setInterval(() => {
    const now = Date.now();
    for (const socket of sockets) socket.tick(now);
  }, options.pingMs);
  timer.unref();
  const stopHearing = options.sessionEnds?.listen((ended) => {
    for (const socket of sockets) socket.sessionEnded(ended);
  });
  app.addHook("onClose", async () => {
    clearInterval(timer);
    stopHearing?.();
  });

  app.get(LIVE_ROUTE, { websocket: true }, (ws) => {
    const socket = new LiveSocket(ws, {
      registry: options.registry,
      identify: options.identify,
      sendBufferBytes: options.sendBufferBytes,
      revalidateMs: options.revalidateMs ?? 60_000,
      maxSubscriptions: options.maxSubscriptions ?? 500,
      log: (message) => app.log.info(message),
    });
    sockets.add(socket);
    ws.on("close", () => sockets.delete(socket));
  });
};
