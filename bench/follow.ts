// What a player's app follows once signed in, sent on a bare live socket by the benches' clients.
import { encodeQuery, Timestamp } from "@zindaro/protocol";
import type { WebSocket } from "ws";

/**
 * Signs the socket in and follows the account's user document (`u`) and the running lotteries (`l`),
 * both with `changes: true`; the query takes its own moment, as the app does each time it draws the list.
 */
export function followAsTheApp(socket: WebSocket, account: { token: string; uid: string }): void {
  socket.send(JSON.stringify({ type: "auth", token: account.token }));
  socket.send(
    JSON.stringify({ type: "subscribe", id: "u", target: { kind: "doc", path: `users/${account.uid}` }, changes: true }),
  );
  const lotteries = encodeQuery({
    filters: [{ field: "expire_date", op: ">", value: Timestamp.now() }],
    orderBy: { field: "expire_date", direction: "desc" },
  });
  socket.send(
    JSON.stringify({
      type: "subscribe",
      id: "l",
      target: { kind: "query", collection: "lotteries", query: lotteries },
      changes: true,
    }),
  );
}
