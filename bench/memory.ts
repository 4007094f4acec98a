// A cloud process's memory as the benches read it: the collector is run first
// (through the process's inspector, so the cloud needs no code for it), then
// its JavaScript heap in use and its resident set are read. Start the cloud
// with `INSPECT_ARGS` among its node options.
import { readFileSync } from "node:fs";
import { WebSocket } from "ws";
import type { TestCloud } from "../cloud/testing/index.ts";

/** Node options that open the inspector on a free loopback port. */
export const INSPECT_ARGS = ["--inspect=127.0.0.1:0"];

export interface MemoryReading {
  /** Bytes of the JavaScript heap in use after a full collection. */
  heap: number;
  /** Bytes of the process's resident set, read right after. */
  rss: number;
}

export interface MemoryProbe {
  /** Runs the collector, then reads the heap and the resident set. */
  read(): Promise<MemoryReading>;
  close(): void;
}

export async function memoryProbe(cloud: TestCloud): Promise<MemoryProbe> {
  const url = /Debugger listening on (ws:\/\/\S+)/.exec(cloud.output())?.[1];
  if (!url) throw new Error(`the cloud did not open its inspector (start it with ${INSPECT_ARGS.join(" ")})`);
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let next = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
    if (message.id !== undefined) waiting.delete(message.id);
  });
  const call = <T>(method: string): Promise<T> =>
    new Promise((resolve) => {
      const id = ++next;
      waiting.set(id, resolve as (result: unknown) => void);
      socket.send(JSON.stringify({ id, method }));
    });
  return {
    async read() {
      // Twice: objects kept alive only by finalizers and weak references go in the second.
      await call("HeapProfiler.collectGarbage");
      await call("HeapProfiler.collectGarbage");
      const { usedSize } = await call<{ usedSize: number }>("Runtime.getHeapUsage");
      return { heap: usedSize, rss: rss(cloud.process.pid as number) };
    },
    close: () => socket.close(),
  };
}

export function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}
