import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { encodeObjectPath, STORAGE_ROUTES, type StoredObject } from "@zindaro/protocol";
import sharp from "sharp";
import type { Identity } from "../accounts/identity.ts";
import { errors } from "../errors.ts";
import type { FileRecord, FileStore } from "./file_store.ts";
import { checkImage } from "./image_type.ts";
import { maxPixelsOf } from "./picture_variants.ts";

/** The avatars every account may pick, stored by the cloud itself and readable by anyone. */
export const PLACEHOLDERS = ["profile", "andy", "carlo", "sara", "vector"] as const;

// Letters, digits, dot, dash and underscore; each part starts with a letter or digit, so no "." or ".." parts.
const OBJECT_PATH = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}(\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}){0,7}$/;
const MAX_PATH_LENGTH = 512;
/** Where signed-in people may upload; operators may upload anywhere. */
const USER_PREFIX = "users/";
const NAME_ATTEMPTS = 5;

/** What one account may store, and how an upload is counted against its rate. */
export interface UploadLimits {
  /** Bytes one account may have stored in all. */
  bytesPerAccount: number;
  /** Counts one upload of the account; throws `too-many-requests` past its rate. */
  takeUpload(uid: string): Promise<void>;
}

export interface StoredFile {
  record: FileRecord;
  data: Buffer;
}

/** Pictures kept in the database, each behind its own download token. */
export class FileService {
  constructor(
    private readonly store: FileStore,
    private readonly limits?: UploadLimits,
  ) {}

  /**
   * Stores a picture at `objectPath`, or at a sibling name when that path is
   * taken: objects are never overwritten, and two uploads named after the
   * same second both stay. The reply names where it went.
   */
  async upload(identity: Identity, objectPath: string, bytes: Buffer): Promise<StoredObject> {
    checkPath(objectPath);
    if (!objectPath.startsWith(USER_PREFIX) && !identity.operator) {
      throw errors.uploadsUnder(USER_PREFIX);
    }
    const contentType = pictureType(bytes);
    await checkPixels(bytes, contentType);
    if (this.limits && !identity.operator) await this.limits.takeUpload(identity.uid);
    for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt++) {
      const record = {
        path: attempt === 0 ? objectPath : sibling(objectPath),
        ownerUid: identity.uid,
        public: false,
        contentType,
        size: bytes.length,
        downloadToken: newDownloadToken(),
        createdAt: Date.now(),
      };
      if (identity.operator) {
        if (await this.store.insertFile(record, bytes)) return describe(record);
        continue;
      }
      const outcome = await this.store.insertOwnedFile(record, bytes, this.limits?.bytesPerAccount ?? Number.MAX_SAFE_INTEGER);
      if (outcome === "inserted") return describe(record);
      if (outcome === "full") throw errors.storageFull();
      if (outcome === "no-account") throw errors.accountGone();
    }
    throw errors.noFreeName();
  }

  /** The download address of an object the caller may read: their own, a public one, or any for an operator. */
  async downloadUrl(identity: Identity | null, objectPath: string): Promise<StoredObject> {
    checkPath(objectPath);
    const record = await this.store.findFile(objectPath);
    const allowed = record && (record.public || identity?.operator || (identity && record.ownerUid === identity.uid));
    if (!record || !allowed) throw errors.noObject(objectPath);
    return describe(record);
  }

  /** The object's bytes when `token` is its download token; public objects need none. */
  async download(objectPath: string, token: string | undefined): Promise<StoredFile> {
    if (!OBJECT_PATH.test(objectPath)) throw errors.noObject(objectPath);
    const record = await this.store.findFile(objectPath);
    if (!record || !(record.public || tokenMatches(record.downloadToken, token))) throw errors.noObject(objectPath);
    const data = await this.store.readData(objectPath);
    if (!data) throw errors.noObject(objectPath);
    return { record, data };
  }

  /**
   * Removes the pictures of accounts (of one, when given) that their profile
   * does not show, once older than `graceMs` (an upload waits that long for
   * the profile to point at it). `shown` names the object a profile shows.
   */
  async removeUnshownPictures(
    shown: (uid: string) => Promise<string | null>,
    graceMs: number,
    ownerUid?: string,
    now = Date.now(),
  ): Promise<string[]> {
    const removed: string[] = [];
    const candidates = await this.store.ownedFiles(USER_PREFIX, now - graceMs, ownerUid);
    const byOwner = new Map<string, string[]>();
    for (const { path, ownerUid: owner } of candidates) byOwner.set(owner, [...(byOwner.get(owner) ?? []), path]);
    for (const [owner, paths] of byOwner) {
      const keep = await shown(owner);
      for (const path of paths) {
        if (path !== keep && (await this.store.deleteFile(path))) removed.push(path);
      }
    }
    return removed;
  }

  /** Puts the placeholder avatars from `imageDir` into storage where they are missing; returns the paths added. */
  async seedPlaceholders(imageDir: string): Promise<string[]> {
    const added: string[] = [];
    for (const name of PLACEHOLDERS) {
      const objectPath = `placeholders/${name}.png`;
      if (await this.store.findFile(objectPath)) continue;
      const bytes = await readFile(path.join(imageDir, `${name}.png`));
      const record: FileRecord = {
        path: objectPath,
        ownerUid: null,
        public: true,
        contentType: pictureType(bytes),
        size: bytes.length,
        downloadToken: newDownloadToken(),
        createdAt: Date.now(),
      };
      // Another node seeding at the same moment is fine: the first insert wins.
      if (await this.store.insertFile(record, bytes)) added.push(objectPath);
    }
    return added;
  }
}

/** The object a download address names (absolute or relative to the cloud), or null when it names none. */
export function objectPathOf(address: string): string | null {
  const at = address.indexOf(STORAGE_ROUTES.objects);
  if (at < 0) return null;
  const encoded = address.slice(at + STORAGE_ROUTES.objects.length).split(/[?#]/)[0] ?? "";
  try {
    return encoded.split("/").map(decodeURIComponent).join("/");
  } catch {
    return null;
  }
}

export function downloadPath(record: FileRecord): string {
  return `${STORAGE_ROUTES.objects}${encodeObjectPath(record.path)}?token=${record.downloadToken}`;
}

function describe(record: FileRecord): StoredObject {
  return { path: record.path, contentType: record.contentType, size: record.size, downloadUrl: downloadPath(record) };
}

function checkPath(objectPath: string): void {
  if (objectPath.length > MAX_PATH_LENGTH || !OBJECT_PATH.test(objectPath)) {
    throw errors.objectPath();
  }
}

function pictureType(bytes: Buffer): string {
  const check = checkImage(bytes);
  if (check.ok) return check.type;
  if (check.reason === "damaged") throw errors.pictureDamaged();
  throw errors.notAPicture();
}

/**
 * Refuses a picture that would decode to more pixels than its kind allows: PNG and GIF are decoded
 * whole before any resizing, JPEG and WebP shrink while decoding. A few dozen kilobytes of PNG can
 * name 49 million pixels. A picture whose header the image library cannot read is left to its variants.
 */
async function checkPixels(bytes: Buffer, contentType: string): Promise<void> {
  let pixels: number;
  try {
    const { width, height, pages } = await sharp(bytes).metadata();
    pixels = (width ?? 0) * (height ?? 0) * Math.max(1, contentType === "image/gif" ? (pages ?? 1) : 1);
  } catch {
    return;
  }
  const limit = maxPixelsOf(contentType);
  if (pixels > limit) throw errors.pictureTooLarge(limit, contentType);
}

/** `users/1700000000.jpg` becomes `users/1700000000-k3Jd9aQx.jpg`. */
function sibling(objectPath: string): string {
  const slash = objectPath.lastIndexOf("/");
  const dot = objectPath.lastIndexOf(".");
  const cut = dot > slash + 1 ? dot : objectPath.length;
  const suffix = randomBytes(6)
    .toString("base64url")
    .replace(/[^A-Za-z0-9]/g, "0");
  return `${objectPath.slice(0, cut)}-${suffix}${objectPath.slice(cut)}`;
}

function newDownloadToken(): string {
  return randomBytes(24).toString("base64url");
}

function tokenMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
