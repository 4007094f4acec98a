import { parseArgs } from "node:util";
import { DEFAULT_APP_DIR, DEFAULT_PORT, parsePort } from "../config.ts";
import { type DemoOutcome, describeDemo, seedDemo } from "../demo/seed_demo.ts";
import { buildServer } from "../server.ts";
import {
  CORS_ORIGINS_NAME,
  readAppSources,
  readCorsOrigins,
  readSettings,
  readTrustedProxies,
  SETTING_NAMES,
  TRUSTED_PROXIES_NAME,
} from "../settings.ts";
import { openDatabase } from "../storage/open_database.ts";
import { type Command, UsageError } from "./command.ts";

const USAGE = `usage: zindaro-cloud serve [options]

Starts the cloud: the API, live queries, file storage, and the built app at /.

options:
  --port N        port to listen on (default $PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR     address to listen on (default $HOST or 127.0.0.1)
  --data DIR      folder of the embedded database (default $ZINDARO_DATA_DIR or ./.data)
  --app-dir DIR   built app to serve (default app/dist of this checkout)
  --no-app        serve the API only
  --demo          seed demo content and a demo account into a new database
                  (once; the account's password is printed at that start)

environment:
  DATABASE_URL    use this PostgreSQL server instead of the embedded database
  ${Object.values(SETTING_NAMES).join("\n  ")}
                  limits of accounts and files (see the README)
  ${CORS_ORIGINS_NAME}
                  more origins whose pages may call the cloud, besides the phone app's
  ${TRUSTED_PROXIES_NAME}
                  load balancers whose X-Forwarded-For names the client (none by default)`;

export const serveCommand: Command = {
  name: "serve",
  summary: "start the server",
  usage: USAGE,
  async run(args) {
    const { values } = parseOrExplain(args);
    const port = explain(() => parsePort(values.port ?? process.env.PORT, DEFAULT_PORT));
    const host = values.host ?? process.env.HOST ?? "127.0.0.1";
    const settings = explain(() => readSettings(process.env));
    const corsOrigins = explain(() => readCorsOrigins(process.env));
    const trustedProxies = explain(() => readTrustedProxies(process.env));
    const appSources = explain(() => readAppSources(process.env));
    const database = await openDatabase({
      databaseUrl: process.env.DATABASE_URL || undefined,
      dataDir: values.data ?? process.env.ZINDARO_DATA_DIR ?? ".data",
    });
    const app = await buildServer({
      database,
      appDir: values["no-app"] ? undefined : (values["app-dir"] ?? DEFAULT_APP_DIR),
      logLevel: process.env.LOG_LEVEL ?? "warn",
      settings,
      corsOrigins,
      trustedProxies,
      appSources,
    });

    let stopping: Promise<void> | undefined;
    const stop = () => {
      stopping ??= (async () => {
        // Finish requests under way, but never wait long on a client that stopped reading.
        const deadline = setTimeout(() => app.server.closeAllConnections(), 5000);
        await app.close();
        clearTimeout(deadline);
        await database.close();
      })();
      return stopping;
    };
    const stopped = new Promise<void>((resolve) => {
      for (const signal of ["SIGINT", "SIGTERM"] as const) {
        process.once(signal, () => void stop().then(resolve));
      }
    });

    let demo: DemoOutcome | undefined;
    try {
      // Seeded before listening, so the first page already shows the content.
      if (values.demo) demo = await seedDemo({ database, auth: app.auth, documents: app.documents });
    } catch (error) {
      await stop();
      throw error;
    }

    try {
      await app.listen({ port, host });
    } catch (error) {
      await stop();
      throw new UsageError(`cannot listen on ${host}:${port}: ${(error as Error).message}`);
    }
    const address = app.server.address();
    const boundPort = typeof address === "object" && address ? address.port : port;
    const url = `http://${host.includes(":") ? `[${host}]` : host}:${boundPort}`;
    console.log(`Zindaro cloud (${database.engine}) listening on ${url}`);
    if (demo) for (const line of describeDemo(demo)) console.log(line);
    await stopped;
    return 0;
  },
};

function explain<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function parseOrExplain(args: string[]) {
  try {
    return parseArgs({
      args,
      options: {
        port: { type: "string" },
        host: { type: "string" },
        data: { type: "string" },
        "app-dir": { type: "string" },
        "no-app": { type: "boolean" },
        demo: { type: "boolean" },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${USAGE}`);
  }
}
