/*
 * Runs the server from reading its settings to a clean shutdown. Settings are read and checked
 * first, then the database is opened, the app is built, demo content is seeded if asked for, and
 * the server starts to listen. The command then waits until a signal has led to a finished
 * shutdown, and returns 0. One stop routine serves signals and failed starts alike, closing the
 * app before the database it uses.
 */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { CODE_KEY_NAME, readCodeKey } from "../accounts/code_key.ts";
import { DEFAULT_APP_DIR, DEFAULT_CONSOLE_DIR, DEFAULT_PORT, parsePort } from "../config.ts";
import { openDatabase } from "../db/open_database.ts";
import { type DemoOutcome, describeDemo, seedDemo } from "../demo/seed_demo.ts";
import { BEACON_SETTING_NAMES, readBeaconSettings } from "../draws/beacon_client.ts";
import { METRICS_TOKEN_NAME, readMetricsToken } from "../http/metrics.ts";
import { RequestDrain } from "../http/request_drain.ts";
import { MAIL_SETTING_NAMES, readMailSettings } from "../mail/mailer.ts";
import { OPERATOR_2FA_NAME, readOperatorSecondFactor } from "../operators/second_factor.ts";
import { readSecondFactorKey, SECOND_FACTOR_KEY_NAME } from "../operators/secret_box.ts";
import { readPushSettings } from "../push/push_settings.ts";
import { buildServer } from "../server.ts";
import {
  CORS_ORIGINS_NAME,
  REQUIRE_VERIFIED_EMAIL_NAME,
  readAppSources,
  readCorsOrigins,
  readRequireVerifiedEmail,
  readSettings,
  readTrustedProxies,
  SETTING_NAMES,
  TRUSTED_PROXIES_NAME,
} from "../settings.ts";
import { type Command, UsageError } from "./command.ts";

const USAGE = `usage: zindaro-cloud serve [options]

Starts the cloud: the API, live queries, file storage, the built app at /, and
the operators' console at /console/ with the public draw pages at /draws/<id>.

options:
  --port N        port to listen on (default $PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR     address to listen on (default $HOST or 127.0.0.1)
  --data DIR      folder of the embedded database (default $ZINDARO_DATA_DIR or ./.data)
  --app-dir DIR   built app to serve (default app/dist of this checkout)
  --console-dir DIR
                  built console to serve (default console/dist of this checkout)
  --no-app        serve the API only (neither the app nor the console)
  --tls-cert FILE certificate chain (PEM) to serve HTTPS and secure sockets
                  (default $ZINDARO_TLS_CERT; needs --tls-key)
  --tls-key FILE  its private key (PEM) (default $ZINDARO_TLS_KEY)
  --demo          seed demo content and a demo account into a new database
                  (once; the account's password is printed at that start)

environment:
  DATABASE_URL    use this PostgreSQL server instead of the embedded database
  ${Object.values(SETTING_NAMES).join("\n  ")}
                  limits of accounts and files (see the README)
  ${CORS_ORIGINS_NAME}
                  more origins whose pages may call the cloud, besides the phone app's
  ${TRUSTED_PROXIES_NAME}
                  load balancers whose X-Forwarded-For names the client (none by default)
  ${METRICS_TOKEN_NAME}
                  serve Prometheus metrics at /api/metrics to this bearer token (off by default)
  ${OPERATOR_2FA_NAME}=on|off
                  operators need a second factor (TOTP) for their rights (on by default)
  ${SECOND_FACTOR_KEY_NAME}
                  32 bytes (hex or base64) sealing operators' TOTP secrets; the same on every
                  node (default: a key file made in the data folder)
  ${Object.values(MAIL_SETTING_NAMES).join("\n  ")}
                  the SMTP server for password reset and verification codes; without
                  a host, messages are written to DATA/mail instead (see the README)
  ${REQUIRE_VERIFIED_EMAIL_NAME}
                  on (the default) or off: accounts verify their e-mail address before
                  their first join
  ${CODE_KEY_NAME}
                  64 hex digits: the secret one-time codes are kept under (several nodes
                  share one); made once in DATA/${"code.key"} when absent
  ${BEACON_SETTING_NAMES.url}, ${BEACON_SETTING_NAMES.chain}
                  the drand randomness beacon draws mix in, and its pinned chain as
                  <chain hash>:<public key> (none by default: see the README)`;

export const serveCommand: Command = {
  name: "serve",
  summary: "start the server",
  usage: USAGE,
  async run(args) {
    const { values } = parseOrExplain(args);
    // Each setting is read through `explain`, which turns a bad value into a usage error. All of
    // them come before the database is opened, so such a mistake leaves no connection behind.
    const port = explain(() => parsePort(values.port ?? process.env.PORT, DEFAULT_PORT));
    const host = values.host ?? process.env.HOST ?? "127.0.0.1";
    const settings = explain(() => readSettings(process.env));
    const corsOrigins = explain(() => readCorsOrigins(process.env));
    const trustedProxies = explain(() => readTrustedProxies(process.env));
    const metricsToken = explain(() => readMetricsToken(process.env));
    // A path on the command line wins over the environment, separately for the certificate and the
    // key.
    const https = explain(() =>
      readTls(values["tls-cert"] ?? process.env.ZINDARO_TLS_CERT, values["tls-key"] ?? process.env.ZINDARO_TLS_KEY),
    );
    const appSources = explain(() => readAppSources(process.env));
    const beacon = explain(() => readBeaconSettings(process.env));
    // Settled before the mail and key settings, because their readers take the folder as well.
    const dataDir = values.data ?? process.env.ZINDARO_DATA_DIR ?? ".data";
    const mail = explain(() => readMailSettings(process.env, dataDir));
    const push = explain(() => readPushSettings(process.env));
    const requireVerifiedEmail = explain(() => readRequireVerifiedEmail(process.env));
    const codeKey = explain(() => readCodeKey(process.env, dataDir));
    // The key is read just when operators need a second factor; undefined tells the server that
    // the requirement is off.
    const operatorSecondFactor = explain(() =>
      readOperatorSecondFactor(process.env) ? { key: readSecondFactorKey(process.env, dataDir) } : undefined,
    );
    const database = await openDatabase({
      databaseUrl: process.env.DATABASE_URL || undefined,
      dataDir,
      postgres: { poolSize: settings.databasePoolSize, statementTimeoutMs: settings.databaseStatementTimeoutMs },
    });
    // --no-app leaves out both the app and the console, even when a folder is given for either.
    const app = await buildServer({
      database,
      appDir: values["no-app"] ? undefined : (values["app-dir"] ?? DEFAULT_APP_DIR),
      consoleDir: values["no-app"] ? undefined : (values["console-dir"] ?? DEFAULT_CONSOLE_DIR),
      logLevel: process.env.LOG_LEVEL ?? "warn",
      settings,
      corsOrigins,
      trustedProxies,
      metricsToken,
      ...(https ? { https } : {}),
      mail,
      push,
      codeKey,
      requireVerifiedEmail,
      appSources,
      beacon,
      operatorSecondFactor,
    });

    // Created before the server listens, so it is in place for the first request.
    const requests = new RequestDrain(app.server);
    let stopping: Promise<void> | undefined;
    const stop = () => {
      // The first call starts the shutdown and later calls get the same promise, so two signals,
      // or a signal during a failed start, do not run the steps twice.
      stopping ??= (async () => {
        // Not ready from now on. Stop accepting first, so a live client told to reconnect
        // at once reaches another node, not this one again; then finish the requests under
        // way (their answers close their connections), never waiting long on a client that
        // stopped reading, and go as soon as none is left.
        app.readiness.drain();
        // Ends whatever is still connected. It runs at the deadline if requests hang, and again
        // once they have drained, so it must bear being called twice.
        const cut = () => {
          app.server.closeAllConnections();
          app.restartLiveSockets(true);
        };
        const deadline = setTimeout(cut, settings.drainTimeoutMs);
        // A start that failed before listening has no connections to drain and goes straight to
        // closing the app.
        if (app.server.listening) {
          // The promise's body runs at once, so the server stops accepting before the live sockets
          // are told to restart. Its callback fires when the last connection has ended, which is
          // why it is awaited after the cut and not here.
          const closed = new Promise<void>((resolve) => app.server.close(() => resolve()));
          app.restartLiveSockets();
          app.server.closeIdleConnections();
          await requests.drain();
          // Nothing under way: live sockets still closing and connections kept open go now.
          cut();
          await closed;
        }
        await app.close();
        // Cleared after the app has closed, so the deadline covers that step too. A timer left
        // pending would keep the process alive until it fired.
        clearTimeout(deadline);
        // Last, because requests and the closing app may still need the database.
        await database.close();
      })();
      return stopping;
    };
    const stopped = new Promise<void>((resolve) => {
      for (const signal of ["SIGINT", "SIGTERM"] as const) {
        // Each handler works once: a second signal of the same kind meets Node's default action
        // and ends the process without waiting.
        process.once(signal, () => void stop().then(resolve));
      }
    });

    let demo: DemoOutcome | undefined;
    try {
      // Seeded before listening, so the first page already shows the content.
      if (values.demo) demo = await seedDemo({ database, auth: app.auth, documents: app.documents });
    } catch (error) {
      // Closes the app and the database before the error goes on, since both are already open
      // here.
      await stop();
      throw error;
    }

    try {
      await app.listen({ port, host });
    } catch (error) {
      await stop();
      // A port in use or an address this machine lacks is for the operator to correct, so it is
      // shown as a usage error without a trace.
      throw new UsageError(`cannot listen on ${host}:${port}: ${(error as Error).message}`);
    }
    const address = app.server.address();
    // With port 0 the system picks a free port, so the real number has to be read back from the
    // socket.
    const boundPort = typeof address === "object" && address ? address.port : port;
    const url = `${https ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${boundPort}`;
    console.log(`Zindaro cloud (${database.engine}) listening on ${url}`);
    if (demo) for (const line of describeDemo(demo)) console.log(line);
    if (!mail.smtpHost)
      console.log(`No SMTP server is set: e-mail (password reset and verification codes) is written to ${mail.folder}`);
    // Holds the command open until `stop` has completed, so exit code 0 also means that the
    // database was closed.
    await stopped;
    return 0;
  },
};

/** The certificate and key for HTTPS, both or neither, read once at start. */
function readTls(certFile: string | undefined, keyFile: string | undefined): { cert: Buffer; key: Buffer } | undefined {
  // A path of nothing but blanks counts as not given, so an empty variable does not turn HTTPS on.
  const cert = certFile?.trim() || undefined;
  const key = keyFile?.trim() || undefined;
  if (!cert && !key) return undefined;
  // One without the other is an error and not a fall back to plain HTTP, which the operator might
  // fail to notice.
  if (!cert || !key) throw new Error("HTTPS needs both a certificate (--tls-cert) and its key (--tls-key)");
  // Names the file and the reason, such as ENOENT for a missing file, so the operator can tell
  // which of the two failed.
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(
        `cannot read the TLS ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
      );
    }
  };
  return { cert: read(cert, "certificate"), key: read(key, "key") };
}

/**
 * Catches what `read` throws while it runs. A reader returning a promise would slip past, because
 * its rejection comes after this function has returned.
 */
function explain<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * The return type is inferred from the option list, which gives `run` typed values. Positionals
 * are refused, so "serve 8080" is a usage error and not a port silently ignored.
 */
function parseOrExplain(args: string[]) {
  try {
    return parseArgs({
      args,
      options: {
        port: { type: "string" },
        host: { type: "string" },
        data: { type: "string" },
        "app-dir": { type: "string" },
        "console-dir": { type: "string" },
        "no-app": { type: "boolean" },
        demo: { type: "boolean" },
        "tls-cert": { type: "string" },
        "tls-key": { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${USAGE}`);
  }
}
