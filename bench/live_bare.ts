// The benchmark's yardstick: a bare `ws` server that sends one text to every
// socket it holds, with nothing else to do. Started by bench/live.ts over IPC.
import { WebSocketServer } from "ws";

const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
const now = () => performance.timeOrigin + performance.now();

server.on("listening", () => {
  const address = server.address();
  process.send?.({ type: "listening", port: typeof address === "object" && address ? address.port : 0 });
});

process.on("message", (command: { type: "broadcast"; text: string } | { type: "count" } | { type: "close" }) => {
  if (command.type === "close") {
    server.close();
    process.exit(0);
  }
  if (command.type === "count") {
    process.send?.({ type: "count", count: server.clients.size });
    return;
  }
  const at = now();
  for (const socket of server.clients) socket.send(command.text);
  process.send?.({ type: "sent", at });
});
