/** The part of a WebSocket the live channel uses; the browser's and the `ws` package's both fit. */
export interface LiveWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => LiveWebSocket;

export const SOCKET_OPEN = 1;

/** The browser's WebSocket; on Node, which has none before version 22, the `ws` package's. */
export async function defaultWebSocket(): Promise<WebSocketConstructor> {
  const global = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (global) return global;
  const ws = await import("ws");
  return ws.WebSocket as unknown as WebSocketConstructor;
}

/** Drops a socket at once: a dead connection's closing handshake could take half a minute. */
export function dropSocket(socket: LiveWebSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = () => {};
  const terminate = (socket as { terminate?: () => void }).terminate;
  try {
    if (terminate) terminate.call(socket);
    else socket.close(1000);
  } catch {
    // Closing a socket that never opened throws in some browsers; it is gone either way.
  }
}
