import type http from "node:http";

/**
 * Follows the HTTP requests under way on a server, so a stopping node answers
 * them and no more. Once draining, every answer (those already under way
 * included) says `Connection: close`, so no connection is kept for a next
 * request that would meet a closed socket; upgraded live sockets are not
 * requests and are not waited for.
 */
export class RequestDrain {
  private readonly open = new Set<http.ServerResponse>();
  private draining = false;
  private waiters: (() => void)[] = [];

  constructor(server: http.Server) {
    // Before the server's own handler, which may answer at once.
    server.prependListener("request", (_request: http.IncomingMessage, response: http.ServerResponse) => {
      this.open.add(response);
      if (this.draining) response.setHeader("connection", "close");
      response.once("close", () => {
        this.open.delete(response);
        if (this.open.size === 0) this.wake();
      });
    });
  }

  /** Requests under way now. */
  get inFlight(): number {
    return this.open.size;
  }

  /** From now on every answer ends its connection; resolves once no request is under way. */
  drain(): Promise<void> {
    this.draining = true;
    for (const response of this.open) if (!response.headersSent) response.setHeader("connection", "close");
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    if (!this.draining) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
