import { randomBytes, randomInt } from "node:crypto";
import path from "node:path";
import { CloudError, CONTENT_COLLECTIONS, type DocumentData } from "@zindaro/protocol";
import type { AuthService } from "../accounts/auth_service.ts";
import { COMMAND_LINE } from "../accounts/command_line.ts";
import { emailKey } from "../accounts/email.ts";
import { openAccountStore } from "../accounts/open_account_store.ts";
import { type ContentDocument, readContent } from "../content/content_file.ts";
import { type ContentTarget, importContent } from "../content/import_content.ts";
import type { Database } from "../db/database.ts";
import { openMetaStore } from "../db/meta_store.ts";
import { openDocumentService } from "../documents/open_document_store.ts";
import { APP_VERSION } from "../documents/rules/users.ts";
import type { DocumentService } from "../documents/service.ts";
import { openFairPlayStore } from "../fair_play/open_fair_play_store.ts";
import { FileService } from "../files/file_service.ts";
import { openFileStore } from "../files/open_file_store.ts";
import { CLOUD_DIR } from "../paths.ts";

/** The demo content: `content.json` and its pictures. */
export const DEMO_DIR = path.join(CLOUD_DIR, "demo");
export const DEMO_EMAIL = "demo@example.com";
/** Stands for the demo account's id in the demo file, which cannot know it. */
export const DEMO_ACCOUNT_MARK = "demo-account";
/** Enough to unlock the 60, 100 and 300 UC lotteries, so the demo shows open and locked ones. */
export const DEMO_SILVER = 120;

const META_KEY = "demo_content";

export type DemoOutcome =
  /** Seeded now; the password exists nowhere else. */
  | { status: "seeded"; email: string; password: string | undefined }
  | { status: "already-seeded"; email: string }
  /** The database held accounts or content before the first demo start, so nothing was added. */
  | { status: "not-new" };

export interface SeedOptions {
  database: Database;
  auth: AuthService;
  /** The server's own document service, so whoever follows its writes hears of the demo; a new one when absent. */
  documents?: DocumentService;
  demoDir?: string;
  now?: number;
}

/**
 * Puts the demo content and a demo account into a new database, once: the
 * `meta` table remembers it, so later starts (or other nodes) add nothing.
 * A seed cut short is taken up again at the next start; its documents have
 * fixed ids and its pictures are matched by their bytes, so nothing doubles.
 */
export async function seedDemo(options: SeedOptions): Promise<DemoOutcome> {
  const { database, auth } = options;
  const now = options.now ?? Date.now();
  const meta = openMetaStore(database);
  const accounts = openAccountStore(database);
  const target: ContentTarget = {
    documents: options.documents ?? openDocumentService(database),
    files: new FileService(openFileStore(database)),
    identity: COMMAND_LINE,
  };

  const state = await meta.get(META_KEY);
  if (state?.startsWith("done")) return { status: "already-seeded", email: DEMO_EMAIL };
  if (state?.startsWith("skipped")) return { status: "not-new" };
  const documents = readContent(options.demoDir ?? DEMO_DIR, now);
  if (state === undefined) {
    if (!(await isNew(target, accounts.countAccounts()))) {
      await meta.claim(META_KEY, `skipped ${new Date(now).toISOString()}`);
      return { status: "not-new" };
    }
    // Of several nodes starting on one new database, one seeds.
    if (!(await meta.claim(META_KEY, `started ${new Date(now).toISOString()}`))) {
      return { status: "already-seeded", email: DEMO_EMAIL };
    }
  }

  const password = randomBytes(12).toString("base64url");
  let uid: string;
  let created = true;
  try {
    uid = (await auth.signUp(DEMO_EMAIL, password, "demo-seed")).user.uid;
  } catch (error) {
    // Left by a seed cut short: keep the account; its password was printed then.
    if (!(error instanceof CloudError && error.code === "email-already-in-use")) throw error;
    const existing = await accounts.findByEmailKey(emailKey(DEMO_EMAIL));
    if (!existing) throw error;
    uid = existing.uid;
    created = false;
  }
  // The demo account joins at once: its address, which receives nothing, counts as verified.
  await openFairPlayStore(database).markVerified(uid, now);
  await target.documents.set(target.identity, `users/${uid}`, await demoUser(target, uid, now));
  await importContent(forAccount(documents, uid), target);
  await meta.set(META_KEY, `done ${new Date(now).toISOString()}`);
  return { status: "seeded", email: DEMO_EMAIL, password: created ? password : undefined };
}

/** The lines `serve --demo` prints beside the address to open. */
export function describeDemo(outcome: DemoOutcome): string[] {
  switch (outcome.status) {
    case "seeded":
      return outcome.password
        ? [`Demo account: ${outcome.email}  password: ${outcome.password}  (shown once; it is stored only as a hash)`]
        : [`Demo account: ${outcome.email} (its password was printed when the demo was first seeded)`];
    case "already-seeded":
      return [`Demo account: ${outcome.email} (its password was printed at the first start)`];
    case "not-new":
      return ["Demo content: not added, the database held accounts or content before the first --demo start"];
  }
}

async function isNew(target: ContentTarget, accountCount: Promise<number>): Promise<boolean> {
  if ((await accountCount) > 0) return false;
  for (const collection of CONTENT_COLLECTIONS) {
    const docs = await target.documents.query(target.identity, collection, { filters: [], limit: 1 });
    if (docs.length > 0) return false;
  }
  return true;
}

async function demoUser(target: ContentTarget, uid: string, now: number): Promise<DocumentData> {
  let image: string | null = null;
  try {
    image = (await target.files.downloadUrl(target.identity, "placeholders/profile.png")).downloadUrl;
  } catch {
    // The avatars are stored at start; without them the profile shows the app's own placeholder.
  }
  return {
    id: uid,
    uid: randomInt(100_000, 1_000_000),
    pubg_id: "",
    name: "Demo Player",
    image,
    email: DEMO_EMAIL,
    v: APP_VERSION,
    created_at: Math.floor(now / 1000),
    silvers: { collected: DEMO_SILVER },
  };
}

function forAccount(documents: ContentDocument[], uid: string): ContentDocument[] {
  return documents.map((doc) => (doc.data.user_id === DEMO_ACCOUNT_MARK ? { ...doc, data: { ...doc.data, user_id: uid } } : doc));
}
