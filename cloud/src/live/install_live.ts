import type { FastifyInstance } from "fastify";
import type { Identity } from "../accounts/identity.ts";
import type { SessionEnds } from "../accounts/session_ends.ts";
import type { Database } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres.ts";
import type { SqliteDatabase } from "../db/sqlite.ts";
import type { DocumentStore } from "../documents/document_store.ts";
import type { CloudSettings } from "../settings.ts";
import { type ChangeFeed, type ChangeNotice, InProcessChangeFeed } from "./change_feed.ts";
import { LiveRegistry } from "./live_registry.ts";
import { liveRoutes } from "./live_routes.ts";
import type { LiveSocket } from "./live_socket.ts";
import { PostgresChangeFeed, postgresLiveReads } from "./postgres_change_feed.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** This node's live documents and queries. */
    live: LiveRegistry;
    /** Whether the live queries hear the database's changes now (readiness asks). */
    liveFeedConnected(): boolean;
    /** Open live sockets and the subscriptions they hold, now. */
    liveLoad(): { sockets: number; subscriptions: number };
    /** Asks every live client to reconnect elsewhere (see `LiveSocket.restart`). */
    restartLiveSockets(now?: boolean): void;
  }
}

export interface LiveOptions {
  database: Database;
  store: DocumentStore;
  settings: CloudSettings;
  identify(token: string): Promise<Identity | null>;
  /** Ended sessions, whose sockets are checked again at once. */
  sessionEnds?: SessionEnds;
}

/** What the document service must tell the live queries after each commit. */
export type PublishChange = (notice: ChangeNotice) => void;

/**
 * Adds live queries to the cloud: the registry, the change feed that drives it
 * and the socket route. On the embedded database, which serves one node, the
 * feed is in-process and the caller passes every commit to the returned
 * `publish` (writes of commands beside it are noticed within a second). On
 * PostgreSQL every node reads the change log that each write adds to, this
 * node included, and nothing need be published (undefined).
 */
export async function installLive(app: FastifyInstance, options: LiveOptions): Promise<PublishChange | undefined> {
  const { feed, publish } = openChangeFeed(app, options.database);
  const registry = new LiveRegistry(options.store, {
    onError: (error) => app.log.warn(`live queries: ${(error as Error).message}`),
    // A join on PostgreSQL waits for the server several times, each answer for the loop's next turn: with turns of
    // 8 ms the joins of a rush's first second waited 0.5-0.8 s (bench/rush.ts), with 4 ms about 0.1 s.
    ...(options.database instanceof PostgresDatabase ? { reads: postgresLiveReads(options.database), turnMs: 4 } : {}),
  });
  await feed.start(registry);
  app.decorate("live", registry);
  app.decorate("liveFeedConnected", () => feedConnected(feed));
  const sockets = new Set<LiveSocket>();
  app.decorate("liveLoad", () => {
    let subscriptions = 0;
    for (const socket of sockets) subscriptions += socket.subscriptionCount;
    return { sockets: sockets.size, subscriptions };
  });
  app.decorate("restartLiveSockets", (now = false) => {
    for (const socket of sockets) socket.restart(now);
  });
  app.addHook("onClose", async () => {
    registry.close();
    await feed.close();
  });
  await app.register(liveRoutes, {
    registry,
    identify: options.identify,
    ...(options.sessionEnds ? { sessionEnds: options.sessionEnds } : {}),
    sendBufferBytes: options.settings.liveSendBufferBytes,
    limits: {
      socketsPerAccount: options.settings.liveSocketsPerAccount,
      socketsPerAddress: options.settings.liveSocketsPerAddress,
      subscriptionsPerAccount: options.settings.liveSubscriptionsPerAccount,
      subscriptionsPerAddress: options.settings.liveSubscriptionsPerAddress,
    },
    pingMs: options.settings.livePingMs,
    sockets,
  });
  return publish;
}

/** The in-process feed cannot lose its source; the PostgreSQL one is connected while it reads the log. */
function feedConnected(feed: ChangeFeed): boolean {
  return feed.connected;
}

function openChangeFeed(app: FastifyInstance, database: Database): { feed: ChangeFeed; publish: PublishChange | undefined } {
  if (database instanceof PostgresDatabase) {
    const feed = new PostgresChangeFeed({
      database,
      onError: (error) => app.log.warn(`live queries lost the change feed: ${(error as Error).message}`),
    });
    return { feed, publish: undefined };
  }
  const feed = new InProcessChangeFeed((database as SqliteDatabase).otherConnectionsCommits());
  return { feed, publish: (notice) => feed.publish(notice) };
}
