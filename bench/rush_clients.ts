// One process of the rush benchmark's players (started by bench/rush.ts over IPC).
// Each player writes its user document, opens a live socket, follows the
// running lotteries (with its own moment, as the app's list does) and its own
// user document, and, when told to, joins the new lottery as the app's join
// button does: the joined check (a query of its join records), then the add.

import { randomBytes } from "node:crypto";
import http from "node:http";
import { documentRoute, encodeDocument, encodeQuery, IDEMPOTENCY_HEADER, LIVE_ROUTE } from "@zindaro/protocol";
import { WebSocket } from "ws";
import { followAsTheApp } from "./follow.ts";

export interface RushAccount {
  uid: string;
  email: string;
  token: string;
  number: number;
}

/** From the benchmark to this process. */
export type RushCommand =
  | { type: "connect"; cloudUrls: string[]; accounts: RushAccount[] }
  /**
   * The lottery `lottery` is published at `publishAt`; the first `joiners` players of this process each join
   * it at a moment drawn evenly from `publishAt` to `publishAt + windowMs` (not before they see it).
   */
  | { type: "rush"; lottery: string; publishAt: number; joiners: number; windowMs: number; timeoutMs: number }
  | { type: "close" };

/** From this process to the benchmark. */
export type RushReport =
  | { type: "connected"; failed: number; firstError: string | undefined }
  | {
      type: "rushed";
      /** Milliseconds from the publish to each player's seeing the lottery; players that never saw it are left out. */
      seen: number[];
      unseen: number;
      /** Milliseconds of each join: the check and the add, and the add alone; and when each join began, after the publish. */
      joins: number[];
      adds: number[];
      startedAt: number[];
      /** Refused or failed requests of the joins, by status (0: no answer). */
      errors: Record<string, number>;
    }
  | { type: "failed"; message: string };

interface Player {
  account: RushAccount;
  url: string;
  socket: WebSocket;
  /** When this player's lottery list first held the awaited lottery. */
  sawAt: number | undefined;
  onSeen: (() => void) | undefined;
}

const now = () => performance.timeOrigin + performance.now();
const send = (report: RushReport) => process.send?.(report);
// Few HTTP connections per process, kept alive, as a phone keeps its own.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64, noDelay: true });
const players: Player[] = [];
let awaited: string | undefined;

process.on("message", (command: RushCommand) => {
  const run =
    command.type === "connect"
      ? connectAll(command.cloudUrls, command.accounts)
      : command.type === "rush"
        ? rush(command)
        : close();
  run.catch((error: unknown) =>
    send({ type: "failed", message: `${(error as Error).stack ?? String(error)} ${String((error as Error).cause ?? "")}` }),
  );
});

async function connectAll(cloudUrls: string[], accounts: RushAccount[]): Promise<void> {
  let next = 0;
  let failed = 0;
  let firstError: string | undefined;
  // A few hundred at a time: a phone population arrives over minutes, not in one burst of 20,000 handshakes.
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (next < accounts.length) {
        const i = next++;
        const account = accounts[i] as RushAccount;
        try {
          players.push(await connect(cloudUrls[i % cloudUrls.length] as string, account));
        } catch (error) {
          failed += 1;
          firstError ??= (error as Error).message;
        }
      }
    }),
  );
  send({ type: "connected", failed, firstError });
}

async function connect(url: string, account: RushAccount): Promise<Player> {
  const written = await request(url, "set", account.token, {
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
  });
  if (!ok(written)) throw new Error(`the user document was refused: ${written}`);
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${LIVE_ROUTE}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  socket.on("error", () => {});
  const player: Player = { account, url, socket, sawAt: undefined, onSeen: undefined };
  await new Promise<void>((resolve, reject) => {
    const waiting = new Set(["u", "l"]);
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as {
        type: string;
        id?: string;
        message?: string;
        docs?: { id: string }[];
        added?: { id: string }[];
      };
      if (message.type === "error") reject(new Error(`the cloud refused a subscription: ${message.message}`));
      if (message.id === "l" && awaited !== undefined && player.sawAt === undefined) {
        const docs = message.docs ?? message.added ?? [];
        if (docs.some((doc) => doc.id === awaited)) {
          player.sawAt = now();
          player.onSeen?.();
        }
      }
      if (message.id && waiting.delete(message.id) && waiting.size === 0) resolve();
    });
    followAsTheApp(socket, account);
  });
  return player;
}

async function rush(command: Extract<RushCommand, { type: "rush" }>): Promise<void> {
  awaited = command.lottery;
  const deadline = command.publishAt + command.timeoutMs;
  const joins: number[] = [];
  const adds: number[] = [];
  const startedAt: number[] = [];
  const errors: Record<string, number> = {};
  const failed = (status: number) => {
    errors[String(status)] = (errors[String(status)] ?? 0) + 1;
  };
  const seenBy = (player: Player) =>
    new Promise<boolean>((resolve) => {
      if (player.sawAt !== undefined) return resolve(true);
      const timer = setTimeout(() => resolve(false), Math.max(0, deadline - now()));
      player.onSeen = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
  await Promise.all(
    players.map(async (player, i) => {
      const seen = await seenBy(player);
      if (!seen || i >= command.joiners) return;
      const at = command.publishAt + Math.random() * command.windowMs;
      if (at > now()) await new Promise((resolve) => setTimeout(resolve, at - now()));
      const path = `lotteries/${command.lottery}/joins`;
      const started = now();
      const checked = await request(player.url, "query", player.account.token, {
        path,
        query: encodeQuery({ filters: [{ field: "user_id", op: "==", value: player.account.uid }] }),
      });
      if (!ok(checked)) return failed(checked);
      const adding = now();
      const added = await request(
        player.url,
        "add",
        player.account.token,
        {
          path,
          data: encodeDocument({
            uid: player.account.number,
            name: `Player ${player.account.number}`,
            email: player.account.email,
            image: null,
            country: "Globale",
            user_id: player.account.uid,
            pubg_id: String(5_100_000_000 + player.account.number),
            v: 6,
          }),
        },
        randomBytes(16).toString("base64url"),
      );
      if (!ok(added)) return failed(added);
      const done = now();
      joins.push(done - started);
      adds.push(done - adding);
      startedAt.push(started - command.publishAt);
    }),
  );
  const seen = players.flatMap((player) => (player.sawAt === undefined ? [] : [player.sawAt - command.publishAt]));
  send({ type: "rushed", seen, unseen: players.length - seen.length, joins, adds, startedAt, errors });
}

async function close(): Promise<void> {
  for (const player of players) player.socket.terminate();
  agent.destroy();
  process.exit(0);
}

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

/** One document operation; resolves with the status (0 when no answer came). */
function request(url: string, operation: "set" | "add" | "query", token: string, body: unknown, key?: string): Promise<number> {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const sent = http.request(
      `${url}${documentRoute(operation)}`,
      {
        agent,
        method: "POST",
        timeout: 30_000,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on("timeout", () => sent.destroy());
    sent.on("error", () => resolve(0));
    sent.end(text);
  });
}
