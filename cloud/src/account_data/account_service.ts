import {
  type AccountExport,
  type DocumentData,
  type ExportedDocument,
  type PlayerRecord,
  Timestamp,
  type Value,
} from "@zindaro/protocol";
import type { AuthService } from "../accounts/auth_service.ts";
import type { Identity } from "../accounts/identity.ts";
import type { StoredDocument } from "../documents/document_store.ts";
import type { DocumentService } from "../documents/service.ts";
import { downloadPath } from "../files/file_service.ts";
import type { AccountErasure, ErasureOptions } from "./account_erasure.ts";

/** What else must hear of a deletion. */
export interface AccountHooks {
  /** Ends the live sockets of the account's sessions, on every node. */
  endLiveSessions(uid: string): void | Promise<void>;
  /** Records that an account was deleted, with counts of what went but nothing that says whose (the operators' audit log). */
  recordDeletion(counts: { documents: number; pictures: number; sessions: number }): void | Promise<void>;
  /** The account's push choices and devices, for its export. */
  pushData?(uid: string): Promise<AccountExport["push"]>;
  /** Where the account was made and when its address was verified, for its export. */
  fairPlayData?(uid: string): Promise<AccountExport["fair_play"]>;
}

/** The signed-in account's own operations: delete it, export what it holds. */
export class AccountService {
  constructor(
    private readonly auth: AuthService,
    private readonly erasure: AccountErasure,
    private readonly documents: DocumentService,
    private readonly hooks: AccountHooks,
  ) {}

  /**
   * Deletes the caller's account after checking its password again. A wrong
   * password removes nothing. The live followers hear of every document the
   * deletion changed, and the account's sockets are ended at once.
   */
  async deleteAccount(identity: Identity, password: string, address: string, options?: ErasureOptions): Promise<void> {
    await this.auth.confirmPassword(identity.uid, password, address);
    const result = await this.erasure.erase(identity.uid, options);
    if (!result) return;
    for (const { write, version } of result.writes) {
      this.documents.tellFollowers({
        collection: write.collection,
        id: write.id,
        data: write.kind === "delete" ? null : write.data,
        version,
      });
    }
    await this.hooks.endLiveSessions(identity.uid);
    await this.hooks.recordDeletion({
      documents: result.writes.length,
      pictures: result.pictures,
      sessions: result.sessions,
    });
  }

  /**
   * Everything the cloud holds about the caller. Each document is checked to
   * be the caller's own before it goes in, whatever found it: the export is
   * never a way to read someone else's data.
   */
  async exportData(identity: Identity, account: { email: string; createdAt: number }): Promise<AccountExport> {
    const { documents, pictures } = await this.erasure.gather(identity.uid);
    const own = (docs: StoredDocument[]) => docs.filter((doc) => doc.data.user_id === identity.uid).map(exported);
    const user = documents.user && documents.user.id === identity.uid ? documents.user : null;
    const push = await this.hooks.pushData?.(identity.uid);
    const fairPlay = await this.hooks.fairPlayData?.(identity.uid);
    return {
      exported_at: new Date().toISOString(),
      account: { uid: identity.uid, email: account.email, created_at: new Date(account.createdAt).toISOString() },
      user: user ? plain(user.data) : null,
      joins: own(documents.joins.map(({ join }) => join)),
      wins: own(documents.winners),
      notifications: own(documents.notifications),
      contacts: own(documents.contacts),
      pictures: pictures
        .filter((picture) => picture.ownerUid === identity.uid)
        .map((picture) => ({
          path: picture.path,
          content_type: picture.contentType,
          size: picture.size,
          download_url: downloadPath(picture),
          uploaded_at: new Date(picture.createdAt).toISOString(),
        })),
      ...(push ? { push } : {}),
      ...(fairPlay ? { fair_play: fairPlay } : {}),
    };
  }

  /** What an operator sees of one player, read in one snapshot through the indexes of an account's documents. */
  async playerRecord(uid: string): Promise<PlayerRecord> {
    const { documents } = await this.erasure.gather(uid);
    const time = (value: Value | undefined) => (value instanceof Timestamp ? value.toDate().toISOString() : null);
    return {
      user: documents.user ? plain(documents.user.data) : null,
      joins: documents.joins
        .filter(({ join }) => join.data.user_id === uid)
        .map(({ join, lottery }) => ({
          lottery: join.collection.split("/")[1] ?? "",
          number: lottery?.data.id ?? null,
          text: lottery?.data.text ?? null,
          joined_at: time(join.data.joined_at),
        })),
      wins: documents.winners
        .filter((win) => win.data.user_id === uid)
        .map((win) => ({
          id: win.id,
          amount: win.data.amount ?? null,
          state: win.data.state ?? null,
          created_at: time(win.data.created_at),
        })),
    };
  }
}

function exported(doc: StoredDocument): ExportedDocument {
  return { path: `${doc.collection}/${doc.id}`, data: plain(doc.data) };
}

/** Fields as plain JSON, timestamps as ISO 8601 texts, for a person to read. */
function plain(data: DocumentData): { [field: string]: unknown } {
  return plainValue(data) as { [field: string]: unknown };
}

function plainValue(value: Value): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(plainValue);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plainValue(item as Value)]));
  }
  return value;
}
