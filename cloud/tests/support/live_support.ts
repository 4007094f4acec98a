import net from "node:net";
import type { CloudError, Stream } from "@zindaro/client";

/** What a stream delivered so far, and a way to wait for what comes next. */
export interface Collected<T> {
  values: T[];
  errors: CloudError[];
  /** Resolves with the first value (already delivered or yet to come) that passes `accept`. */
  until(accept: (value: T) => boolean, timeoutMs?: number): Promise<T>;
  /** Resolves with the first error. */
  failure(timeoutMs?: number): Promise<CloudError>;
  stop(): void;
}

export function collect<T>(stream: Stream<T>): Collected<T> {
  const values: T[] = [];
  const errors: CloudError[] = [];
  const wake = new Set<() => void>();
  const stop = stream.listen(
    (value) => {
      values.push(value);
      for (const resume of [...wake]) resume();
    },
    (error) => {
      errors.push(error);
      for (const resume of [...wake]) resume();
    },
  );
  const wait = <R>(find: () => R | undefined, what: string, timeoutMs: number) =>
    new Promise<R>((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        wake.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        wake.delete(check);
        reject(
          new Error(
            `no ${what} within ${timeoutMs} ms; values so far: ${JSON.stringify(values)}; errors: ${errors.map((e) => e.code)}`,
          ),
        );
      }, timeoutMs);
      wake.add(check);
      check();
    });
  return {
    values,
    errors,
    until: (accept, timeoutMs = 5000) => wait(() => values.find(accept), "matching value", timeoutMs),
    failure: (timeoutMs = 5000) => wait(() => errors[0], "error", timeoutMs),
    stop,
  };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A loopback TCP proxy that can be cut (connections dropped, new ones refused) and restored. */
export async function cuttableProxy(
  target: () => number,
): Promise<{ port: number; cut(): void; restore(): void; stall(): void; close(): Promise<void> }> {
  let open = true;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target(), "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      open = true;
    },
    /** The connections open now go silent without closing, as a dead network does; new ones work. */
    stall() {
      for (const socket of sockets) {
        socket.unpipe();
        socket.pause();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
