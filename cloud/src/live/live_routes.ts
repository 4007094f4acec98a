import websocket from "@fastify/websocket";
import { LIVE_ROUTE, MAX_LIVE_MESSAGE_BYTES, SERVICE_RESTART } from "@zindaro/protocol";
import type { FastifyPluginAsync } from "fastify";
import type { Identity } from "../auth/identity.ts";
import type { LiveRegistry } from "./live_registry.ts";
import { LiveSocket } from "./live_socket.ts";

export interface LiveRoutesOptions {
  registry: LiveRegistry;
  identify(token: string): Promise<Identity | null>;
  sendBufferBytes: number;
  /** How often quiet sockets are pinged; one that has not answered by the next ping is dropped. */
  pingMs: number;
  revalidateMs?: number;
  maxSubscriptions?: number;
  /** The open sockets, kept by the caller so it can count them. */
  sockets?: Set<LiveSocket>;
}

/** The live-query socket. */
export const liveRoutes: FastifyPluginAsync<LiveRoutesOptions> = async (app, options) => {
  await app.register(websocket, {
    options: { maxPayload: MAX_LIVE_MESSAGE_BYTES, perMessageDeflate: false },
    // A node that stops asks its clients to come back at once, to any node, instead of after a backoff.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(SERVICE_RESTART, "service restart");
      this.websocketServer.close(() => done());
    },
  });
  const sockets = options.sockets ?? new Set<LiveSocket>();
  const timer = setInterval(() => {
    const now = Date.now();
    for (const socket of sockets) socket.tick(now);
  }, options.pingMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));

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
