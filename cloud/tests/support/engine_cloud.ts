import { spawnSync } from "node:child_process";
import path from "node:path";
import { CloudClient, type DocumentReference, MemoryStorage } from "@zindaro/client";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { SQLITE_FILE } from "../../src/db/sqlite.ts";
import { createPostgresDatabase, REPO_ROOT, startCloud, type TestCloud } from "../../testing/index.ts";

export type EngineName = "sqlite" | "postgres";

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const ENGINES: EngineName[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

/** A cloud process on a fresh database of one engine, with a way to look at its tables from outside. */
export interface EngineCloud {
  cloud: TestCloud;
  /** `DATABASE_URL` of the cloud's database, or nothing for the embedded one (then its data folder). */
  databaseEnv: Record<string, string>;
  /** A new client of this cloud with its own (or the given) session storage. */
  client(storage?: MemoryStorage): CloudClient;
  countRows(table: "accounts" | "sessions" | "files" | "push_devices"): Promise<number>;
  /** A new client signed in as a fresh account that was granted the operator role. */
  operator(): Promise<CloudClient>;
  /** Runs the cloud's command line on the same database. */
  cli(args: string[]): { status: number | null; stdout: string; stderr: string };
  stop(): Promise<void>;
}

export async function startCloudOn(engine: EngineName, env: Record<string, string> = {}): Promise<EngineCloud> {
  const database = engine === "postgres" ? await createPostgresDatabase(process.env.TEST_DATABASE_URL as string) : undefined;
  const databaseEnv: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
  // Tests of other things join without verifying their accounts' addresses; the verification's own tests turn it on.
  const cloud = await startCloud({ withApp: false, env: { ZINDARO_REQUIRE_VERIFIED_EMAIL: "off", ...databaseEnv, ...env } });
  const target: EngineCloud = {
    cloud,
    databaseEnv,
    client: (storage = new MemoryStorage()) => new CloudClient({ baseUrl: cloud.url, storage }),
    async countRows(table) {
      if (database) {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        try {
          const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table}`);
          return rows[0]?.n ?? 0;
        } finally {
          await client.end();
        }
      }
      const db = new BetterSqlite3(path.join(cloud.dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    async operator() {
      const client = target.client();
      const email = newEmail("operator");
      await client.auth.createUserWithEmailAndPassword(email, "secret1");
      const granted = target.cli(["operator", "grant", email]);
      if (granted.status !== 0) throw new Error(`operator grant failed: ${granted.stderr}`);
      return client;
    },
    cli(args) {
      const result = spawnSync(process.execPath, ["--import", "tsx", "cloud/src/main.ts", ...args, "--data", cloud.dataDir], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: "", ...databaseEnv },
        encoding: "utf8",
        timeout: 20_000,
      });
      return { status: result.status, stdout: result.stdout, stderr: result.stderr };
    },
    async stop() {
      await cloud.stop();
      await database?.drop();
    },
  };
  return target;
}

let counter = 0;
/** A fresh address per test, so tests sharing a cloud never meet each other's accounts. */
export function newEmail(name = "player"): string {
  counter += 1;
  return `${name}.${process.pid}.${counter}@example.com`;
}

/** A signed-up player with the user document the app writes at sign-up; `join` enters a lottery as the app does. */
export interface Entrant {
  client: CloudClient;
  uid: string;
  publicId: number;
  email: string;
  join(lottery: string, pubgId: string): Promise<DocumentReference>;
}

let publicIds = 400_000;

/** A new player of `target`, on a device of its own unless `install` names one; the caller closes its client. */
export async function signUpEntrant(target: EngineCloud, install?: string): Promise<Entrant> {
  const client = new CloudClient({
    baseUrl: target.cloud.url,
    storage: new MemoryStorage(),
    ...(install ? { installId: () => install } : {}),
  });
  const email = newEmail("entrant");
  const { uid } = (await client.auth.createUserWithEmailAndPassword(email, "secret1")).user;
  publicIds += 1;
  const publicId = publicIds;
  const name = `Player ${publicId}`;
  await client.documents.doc(`users/${uid}`).set({
    id: uid,
    uid: publicId,
    pubg_id: "",
    name,
    image: null,
    email,
    v: 6,
    created_at: Math.floor(Date.now() / 1000),
    silvers: { collected: 0 },
  });
  const join = (lottery: string, pubgId: string) =>
    client.documents.collection(`lotteries/${lottery}/joins`).add({
      uid: publicId,
      name,
      email,
      image: null,
      country: "Globale",
      user_id: uid,
      pubg_id: pubgId,
      v: 6,
    });
  return { client, uid, publicId, email, join };
}

/** "ok" when the call succeeds, else the protocol code it failed with; any other failure is the test's own. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
    throw error;
  }
}
