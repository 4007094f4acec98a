// One process of the live-query benchmark's clients (started by bench/live.ts over IPC).
// Each client is a WebSocket that speaks the live-query protocol and only parses
// what it receives, so the figures are the cloud's, not a client library's.
import { documentRoute, encodeDocument, LIVE_ROUTE } from "@zindaro/protocol";
import { WebSocket } from "ws";
import { followAsTheApp } from "./follow.ts";

export interface BenchAccount {
  uid: string;
  email: string;
  token: string;
  number: number;
}

/** From the benchmark to this process. */
export type ClientCommand =
  /** `more`: these clients join the ones already open instead of replacing them. */
  | { type: "live"; cloudUrls: string[]; accounts: BenchAccount[]; more?: boolean }
  | { type: "bare"; url: string; count: number }
  /** Report the bytes of the lottery messages so far. */
  | { type: "count" }
  | { type: "close" };

/**
 * From this process to the benchmark: every client of this process has seen `size` documents, the first at
 * `first`, the last at `at`;
 * `bytes`: the lottery messages after each client's first, and how many there were.
 */
export type ClientReport =
  | { type: "ready" }
  | { type: "seen"; size: number; at: number; first: number }
  | { type: "bytes"; bytes: number; messages: number }
  | { type: "failed"; message: string };

const now = () => performance.timeOrigin + performance.now();
const send = (report: ClientReport) => process.send?.(report);

const sockets: WebSocket[] = [];
/** For each size of the lottery list, how many clients have seen it, and when the last of them did. */
const seen = new Map<number, { count: number; at: number; first: number }>();
let expected = 0;
/** The lottery messages after each client's first whole list. */
let changeBytes = 0;
let changeMessages = 0;

process.on("message", (command: ClientCommand) => {
  if (command.type === "count") {
    send({ type: "bytes", bytes: changeBytes, messages: changeMessages });
    return;
  }
  const run =
    command.type === "live"
      ? startLive(command.cloudUrls, command.accounts, command.more === true)
      : command.type === "bare"
        ? startBare(command.url, command.count)
        : close();
  run.catch((error: unknown) =>
    send({ type: "failed", message: `${(error as Error).stack ?? String(error)} ${String((error as Error).cause ?? "")}` }),
  );
});

async function startLive(cloudUrls: string[], accounts: BenchAccount[], more: boolean): Promise<void> {
  if (more) expected += accounts.length;
  else reset(accounts.length);
  await Promise.all(accounts.map((account, i) => openLiveClient(cloudUrls[i % cloudUrls.length] as string, account)));
  send({ type: "ready" });
}

async function startBare(url: string, count: number): Promise<void> {
  reset(count);
  await Promise.all(
    Array.from({ length: count }, async () => {
      const socket = await connect(url);
      let shown = 0;
      socket.on("message", (data) => {
        shown = onSnapshot(String(data), shown);
      });
    }),
  );
  send({ type: "ready" });
}

async function close(): Promise<void> {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
}

function reset(count: number): void {
  for (const socket of sockets.splice(0)) socket.terminate();
  seen.clear();
  expected = count;
  changeBytes = 0;
  changeMessages = 0;
}

async function openLiveClient(cloudUrl: string, account: BenchAccount): Promise<void> {
  const response = await fetch(`${cloudUrl}${documentRoute("set")}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${account.token}` },
    body: JSON.stringify({
      path: `users/${account.uid}`,
      data: encodeDocument({
        id: account.uid,
        uid: account.number,
        pubg_id: "",
        name: `Player ${account.number}`,
        image: null,
        email: account.email,
        v: 6,
        created_at: Math.floor(Date.now() / 1000),
        silvers: { collected: 0 },
      }),
    }),
  });
  if (!response.ok) throw new Error(`the user document was refused: ${response.status} ${await response.text()}`);

  const socket = await connect(`${cloudUrl.replace(/^http/, "ws")}${LIVE_ROUTE}`);
  let shown = 0;
  const ready = new Promise<void>((resolve, reject) => {
    const waiting = new Set(["u", "l"]);
    socket.on("message", (data) => {
      const text = String(data);
      const message = JSON.parse(text) as { type: string; id?: string; message?: string };
      if (message.type === "error") reject(new Error(`the cloud refused a subscription: ${message.message}`));
      if (message.id === "l") {
        if (message.type === "changes") {
          changeBytes += Buffer.byteLength(text);
          changeMessages += 1;
        }
        shown = onSnapshot(text, shown, message);
      }
      if (message.id && waiting.delete(message.id) && waiting.size === 0) resolve();
    });
  });
  followAsTheApp(socket, account);
  await ready;
}

/** Notes a lottery list of a new size (a whole list, or the changes to one); returns the size this client has now seen. */
function onSnapshot(text: string, shown: number, parsed?: unknown): number {
  const message = (parsed ?? JSON.parse(text)) as { docs?: unknown[]; added?: unknown[]; removed?: unknown[] };
  const size = message.docs ? message.docs.length : shown + (message.added?.length ?? 0) - (message.removed?.length ?? 0);
  if (size <= shown) return shown;
  const at = now();
  for (let n = shown + 1; n <= size; n++) {
    const entry = seen.get(n) ?? { count: 0, at: 0, first: at };
    entry.count += 1;
    entry.at = Math.max(entry.at, at);
    seen.set(n, entry);
    if (entry.count === expected) send({ type: "seen", size: n, at: entry.at, first: entry.first });
  }
  return size;
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    sockets.push(socket);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}
