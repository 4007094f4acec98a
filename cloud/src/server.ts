import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import fastifyCompress, { type FastifyCompressOptions } from "@fastify/compress";
import Fastify, { type FastifyInstance } from "fastify";
import { AccountService } from "./account_data/account_service.ts";
import { openAccountErasure } from "./account_data/open_account_erasure.ts";
import { AuthService, type PasswordResetParts } from "./accounts/auth_service.ts";
import { openAccountStore } from "./accounts/open_account_store.ts";
import { openResetCodeStore } from "./accounts/open_reset_code_store.ts";
import { openSessionEnds } from "./accounts/session_ends.ts";
import { Throttle } from "./accounts/throttle.ts";
import { Dashboard } from "./dashboard/dashboard.ts";
import { openDashboardStore } from "./dashboard/open_dashboard_store.ts";
import type { Database } from "./db/database.ts";
import { latestMigration } from "./db/migrations.ts";
import type { DocumentStore } from "./documents/document_store.ts";
import { openDocumentStore } from "./documents/open_document_store.ts";
import { openSeedStore } from "./documents/seed_store.ts";
import { DocumentService } from "./documents/service.ts";
import { BeaconClient, type BeaconSettings, beaconPinner } from "./draws/beacon_client.ts";
import { DrawService } from "./draws/draw_service.ts";
import { FairPlayReview } from "./fair_play/fair_play_review.ts";
import { FairPlayService } from "./fair_play/fair_play_service.ts";
import { openFairPlayStore } from "./fair_play/open_fair_play_store.ts";
import { FileService, objectPathOf } from "./files/file_service.ts";
import { openFileStore } from "./files/open_file_store.ts";
import { accountRoutes } from "./http/account_routes.ts";
import { serveApp } from "./http/app_files.ts";
import { authRoutes } from "./http/auth_routes.ts";
import { capConnectionsPerAddress, serverTimeouts } from "./http/connection_limits.ts";
import { serveConsole } from "./http/console_files.ts";
import { installCors } from "./http/cors.ts";
import { dashboardRoutes } from "./http/dashboard_routes.ts";
import { documentRoutes } from "./http/document_routes.ts";
import { drawRoutes } from "./http/draw_routes.ts";
import { installErrorHandler } from "./http/error_handler.ts";
import { fairPlayRoutes } from "./http/fair_play_routes.ts";
import { fileRoutes } from "./http/file_routes.ts";
import { legalPageRoutes } from "./http/legal_page_routes.ts";
import { installMetrics } from "./http/metrics.ts";
import { operatorRoutes } from "./http/operator_routes.ts";
import { pushRoutes } from "./http/push_routes.ts";
import { installReadiness, Readiness } from "./http/readiness.ts";
import { installSecurityHeaders } from "./http/security_headers.ts";
import type { Clock } from "./jobs/clock.ts";
import { type Jobs, openJobs } from "./jobs/jobs.ts";
import { installLive } from "./live/install_live.ts";
import { type Mailer, type MailSettings, openMailer } from "./mail/mailer.ts";
import { openSecondFactorStore } from "./operators/open_second_factor_store.ts";
import { OperatorSecondFactor } from "./operators/second_factor.ts";
import { SecretBox } from "./operators/secret_box.ts";
import { APP_PACKAGE_DIR } from "./paths.ts";
import { openPush } from "./push/install_push.ts";
import { DEFAULT_PUSH_SETTINGS, type PushSettings } from "./push/push_settings.ts";
import { APP_ORIGINS, type CloudSettings, DEFAULT_SETTINGS } from "./settings.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The scheduled jobs of this node (see `jobs/jobs.ts`); stopped when the server closes. */
    jobs: Jobs;
  }
}

export interface ServerOptions {
  database: Database;
  appDir?: string | undefined;
  /** Folder with the built operators' console (served at `/console/` and `/draws/<id>`); none when absent. */
  consoleDir?: string | undefined;
  logLevel?: string;
  /** Limits of accounts and files; the defaults when absent. */
  settings?: CloudSettings;
  /** Folder with the placeholder avatars (`profile.png`, ...); the app's own pictures when absent. */
  placeholderDir?: string;
  /** Origins whose pages may call the cloud (see `readCorsOrigins`); the phone app's when absent. */
  corsOrigins?: readonly string[];
  /** More origins the served app may load pictures from and connect to (see `readAppSources`). */
  appSources?: readonly string[];
  /** Proxies whose `X-Forwarded-For` is believed (see `readTrustedProxies`); none when absent. */
  trustedProxies?: readonly string[];
  /** The clock the access rules read, in milliseconds; tests fix it. */
  now?: () => number;
  /** The clock the scheduled jobs read and wait with; tests move one by hand. */
  clock?: Clock;
  /** The public randomness beacon draws mix in (see `readBeaconSettings`); draws without one when absent. */
  beacon?: BeaconSettings | undefined;
  /** How e-mail (password reset and verification codes) is sent; without it both answer `unavailable`. */
  mail?: MailSettings;
  /** The secret one-time codes are HMAC'd with (see `readCodeKey`); a key of this process alone when absent. */
  codeKey?: Buffer;
  /** Whether accounts verify their e-mail address before their first join; true when absent. */
  requireVerifiedEmail?: boolean;
  /** A certificate and key to serve HTTPS (and secure sockets) directly; plain HTTP when absent. */
  https?: { cert: Buffer; key: Buffer };
  /** Serves Prometheus metrics at `/api/metrics` to holders of this bearer token; no metrics when absent. */
  metricsToken?: string | undefined;
  /** How pushes are sent (VAPID keys, the phone services); web push with keys of the database's own when absent. */
  push?: PushSettings;
  /**
   * Operators need a second factor (TOTP) for their rights, with this key sealing their secrets
   * (`readSecondFactorKey`); without it an operator's password alone gives the rights.
   */
  operatorSecondFactor?: { key: Buffer } | undefined;
}

/**
 * Replies of 1 KiB and more (lists of documents, mostly) are compressed on the
 * fly at a level that costs little CPU; the app's files come compressed from
 * its build, and pictures are compressed in their own formats.
 */
const COMPRESSION: FastifyCompressOptions = {
  encodings: ["br", "gzip"],
  threshold: 1024,
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};

const HOUR = 3_600_000;
const APP_IMAGES = path.join(APP_PACKAGE_DIR, "public/assets/images");

/** Builds the cloud's HTTP server around an open database; the caller listens and closes. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = options.settings ?? DEFAULT_SETTINGS;
  const timeouts = serverTimeouts(settings);
  const app = Fastify({
    ...timeouts.fastify,
    http: timeouts.server,
    logger: {
      level: options.logLevel ?? "info",
      redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[hidden]" },
      // Download addresses carry their token in the query: log the path only.
      serializers: { req: (request) => ({ method: request.method, url: request.url.split("?")[0], id: request.id }) },
    },
    bodyLimit: 1024 * 1024,
    genReqId: () => randomUUID(),
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    // Fastify's types follow the server kind; the routes only need what both kinds share.
    ...((options.https ? { https: { ...options.https, ...timeouts.server } } : {}) as object),
  }) as unknown as FastifyInstance;
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress, options.trustedProxies);
  installCors(app, options.corsOrigins ?? APP_ORIGINS);
  // Installed first, so its hook sees every answer.
  const metrics =
    options.metricsToken &&
    installMetrics(app, options.metricsToken, {
      database: options.database,
      hashLoad: () => app.auth.hashLoad,
      liveLoad: () => app.liveLoad(),
      feedConnected: () => app.liveFeedConnected(),
    });
  await installSecurityHeaders(app, { appSources: options.appSources ?? [] });
  // The app's files are registered first, out of reach of on-the-fly compression: the build
  // compressed what pays, and the rest (pictures, fonts, small files) would not shrink.
  const servesApp = options.appDir ? await serveApp(app, options.appDir) : false;
  await app.register(fastifyCompress, COMPRESSION);
  // The console's build writes no compressed copies: its files are compressed on the fly.
  if (options.consoleDir) await serveConsole(app, options.consoleDir);
  installErrorHandler(app, { pageFallback: servesApp });
  if (metrics) metrics.serve();

  const jobs = openJobs(options.database, {
    ...(options.clock ? { clock: options.clock } : {}),
    onError: (name, error) => app.log.warn(`the job ${name} failed: ${(error as Error).message}`),
  });
  app.decorate("jobs", jobs);
  // Before the database closes: the runs under way finish and the leases are let go.
  app.addHook("onClose", () => jobs.stop());

  const sessionEnds = openSessionEnds(options.database, (error) =>
    app.log.warn(`lost the database's notices of ended sessions: ${(error as Error).message}`),
  );
  await sessionEnds.start();
  app.addHook("onClose", () => sessionEnds.close());
  const accountStore = openAccountStore(options.database);
  const mailer = options.mail ? await openMailer(options.mail, (line) => app.log.warn(line)) : undefined;
  if (mailer) app.addHook("onClose", async () => mailer.close());
  const codeKey = options.codeKey ?? randomBytes(32);
  const reset = mailer ? passwordReset(app, options, mailer, codeKey) : undefined;
  const fairPlay = new FairPlayService({
    store: openFairPlayStore(options.database),
    accounts: accountStore,
    settings,
    requireVerifiedEmail: options.requireVerifiedEmail ?? true,
    codeKey,
    mailer,
    onMailError: (error) => app.log.error(`an e-mail verification code could not be sent: ${(error as Error).message}`),
    ...(options.now ? { now: options.now } : {}),
  });
  const auth = new AuthService(accountStore, settings, sessionEnds, reset, Date.now, fairPlay);
  const uploads = new Throttle(accountStore, settings.signInDelayMs);
  const files = new FileService(openFileStore(options.database), {
    bytesPerAccount: settings.storagePerAccountBytes,
    takeUpload: (uid) => uploads.take(`upload-account:${uid}`, settings.uploadsPerHour, HOUR),
  });
  const documentStore = openDocumentStore(options.database);
  const seeds = openSeedStore(options.database);
  const beacon = options.beacon ? new BeaconClient(options.beacon) : undefined;
  const documents = new DocumentService(documentStore, {
    seeds,
    writeLimit: { perSecond: settings.writesPerSecond, burst: settings.writeBurst },
    beacon: beaconPinner(beacon),
    ...(options.now ? { now: options.now } : {}),
    checkJoin: (identity) => fairPlay.checkJoin(identity),
    onListenerError: (error) => app.log.error({ err: error }, "a follower of document changes failed"),
  });
  const push = await openPush(options.database, documentStore, options.push ?? DEFAULT_PUSH_SETTINGS, {
    jobs,
    ...(options.clock ? { now: () => options.clock?.now() ?? Date.now() } : options.now ? { now: options.now } : {}),
    log: (line) => app.log.warn(line),
  });
  app.addHook("onClose", () => push.close());
  const accounts = new AccountService(auth, openAccountErasure(options.database, documentStore), documents, {
    endLiveSessions: (uid) => auth.sessionsEnded({ uid }),
    pushData: (uid) => push.service.exportOf(uid),
    fairPlayData: (uid) => fairPlay.exportOf(uid),
    // Counts only: the entry names neither the account nor its address.
    recordDeletion: (counts) =>
      documents.appendAudit({
        identity: { uid: "cloud", email: "", operator: true, name: "the cloud", from: "an account's own request" },
        action: "delete-account",
        path: "accounts",
        before: null,
        after: null,
        details: counts,
      }),
  });
  const secondFactor =
    options.operatorSecondFactor &&
    new OperatorSecondFactor(
      openSecondFactorStore(options.database),
      new SecretBox(options.operatorSecondFactor.key),
      (identity, action, why) =>
        documents.appendAudit({
          identity,
          action,
          path: `accounts/${identity.uid}`,
          before: null,
          after: null,
          details: { why },
        }),
    );
  const identifyToken = secondFactor
    ? async (token: string) => secondFactor.check(await auth.identifyToken(token), token)
    : (token: string) => auth.identifyToken(token);
  app.decorate("auth", auth);
  app.decorate("identifyToken", identifyToken);
  app.decorate("documents", documents);
  app.decorate("fairPlay", fairPlay);
  await app.register(authRoutes, { auth });
  await app.register(documentRoutes, { documents });
  const draws = new DrawService(documents, documentStore, seeds, { ...(options.now ? { now: options.now } : {}), beacon });
  await app.register(drawRoutes, { draws });
  jobs.every("draw-lotteries", settings.drawCheckMs, ({ signal }) =>
    draws.drawDue(signal, (lotteryId, error) => {
      // Waiting for the beacon's round is the normal course of a lottery that has just ended.
      if ((error as { code?: string }).code === "failed-precondition") return;
      app.log.warn(`the draw of lottery ${lotteryId} failed: ${(error as Error).message}`);
    }),
  );
  const publish = await installLive(app, {
    database: options.database,
    store: documentStore,
    settings,
    identify: identifyToken,
    sessionEnds,
  });
  if (publish) documents.onChange(publish);
  // Each on one node at a time; their indexes make a run cheap whatever the tables hold.
  app.jobs.every("forget-receipts", 10 * 60_000, async () => {
    await documentStore.forgetReceipts(Date.now() - RECEIPT_DAYS * 86_400_000);
  });
  app.jobs.every("prune-accounts", 10 * 60_000, async () => {
    await auth.prune();
  });
  documents.onChange((change) => {
    push.service.follow(change).catch((error: unknown) => app.log.warn(`a push was not queued: ${(error as Error).message}`));
  });
  await app.register(pushRoutes, { push: push.service, documents });
  await app.register(accountRoutes, { auth, accounts });
  const review = new FairPlayReview(openFairPlayStore(options.database), accountStore, documents, documentStore, options.now);
  await app.register(fairPlayRoutes, { fairPlay, review });
  if (secondFactor) await app.register(operatorRoutes, { factor: secondFactor });
  const dashboard = new Dashboard(
    openDashboardStore(options.database),
    (error) => app.log.warn(`the dashboard missed some writes: ${(error as Error).message}`),
    options.now,
  );
  documents.onChange((change) => dashboard.follow(change));
  app.addHook("onClose", () => dashboard.close());
  await app.register(dashboardRoutes, { dashboard });
  await app.register(legalPageRoutes, { store: documentStore });
  await app.register(fileRoutes, { files, maxBytes: settings.uploadMaxBytes });
  removeUnshownPictures(app, files, documents, documentStore, settings);
  await seedPlaceholders(app, files, options);

  app.get("/api/health", async () => ({ status: "ok", engine: options.database.engine }));
  installReadiness(
    app,
    new Readiness({
      database: options.database,
      schemaVersion: latestMigration(options.database.engine),
      feedConnected: () => app.liveFeedConnected(),
    }),
  );
  return app;
}

function passwordReset(app: FastifyInstance, options: ServerOptions, mailer: Mailer, codeKey: Buffer): PasswordResetParts {
  return {
    codes: openResetCodeStore(options.database),
    mailer,
    codeKey,
    onMailError: (error) => app.log.error(`a password reset code could not be sent: ${(error as Error).message}`),
  };
}

/**
 * Removes uploads that no profile shows: those of an account whose profile has
 * just changed, and every so often all of them, so storage does not grow
 * with every change of picture.
 */
function removeUnshownPictures(
  app: FastifyInstance,
  files: FileService,
  documents: DocumentService,
  store: DocumentStore,
  settings: CloudSettings,
): void {
  const shown = async (uid: string) => {
    const image = (await store.get("users", uid))?.data.image;
    return typeof image === "string" ? objectPathOf(image) : null;
  };
  const sweep = (uid?: string) => {
    files
      .removeUnshownPictures(shown, settings.pictureGraceMs, uid)
      .catch((error: unknown) => app.log.warn(`could not remove unshown pictures: ${(error as Error).message}`));
  };
  documents.onChange((change) => {
    if (change.collection === "users") sweep(change.id);
  });
  const timer = setInterval(() => sweep(), settings.pictureSweepMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

/** How long a write's idempotency key is remembered: far longer than any client keeps retrying. */
const RECEIPT_DAYS = 1;

async function seedPlaceholders(app: FastifyInstance, files: FileService, options: ServerOptions): Promise<void> {
  const builtImages = options.appDir ? path.join(options.appDir, "assets/images") : undefined;
  const dir = options.placeholderDir ?? (builtImages && existsSync(builtImages) ? builtImages : APP_IMAGES);
  try {
    await files.seedPlaceholders(dir);
  } catch (error) {
    // A missing picture must not keep the cloud down; the avatars are seeded on a later start.
    app.log.warn(`could not store the placeholder avatars from ${dir}: ${(error as Error).message}`);
  }
}
