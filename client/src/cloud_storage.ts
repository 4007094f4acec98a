import { CloudError, encodeObjectPath, STORAGE_ROUTES, type StoredObject } from "@zindaro/protocol";
import type { Transport } from "./transport.ts";

export interface UploadMetadata {
  /** Sent along, but the cloud decides the type from the bytes. */
  contentType?: string;
}

export interface UploadResult {
  /** The stored object: its path differs from the one asked for when that one was taken. */
  ref: StorageReference;
  metadata: { fullPath: string; contentType: string; size: number };
}

/** How uploads are sent: how long one may take, and the largest the cloud takes. */
export interface UploadSettings {
  timeoutMs: number;
  maxBytes: number;
}

/** Pictures in the cloud's storage. */
export class CloudStorage {
  constructor(
    private readonly transport: Transport,
    private readonly uploads: UploadSettings,
  ) {}

  /** A reference to the object at `path` (`users/1700000000.jpg`). */
  ref(path: string): StorageReference {
    return new StorageReference(this.transport, this.uploads, path.replace(/^\/+|\/+$/g, ""));
  }
}

export class StorageReference {
  private stored: StoredObject | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly uploads: UploadSettings,
    readonly fullPath: string,
    stored?: StoredObject,
  ) {
    this.stored = stored;
  }

  /** The last part of the path. */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }

  /**
   * Uploads a picture (signed in only). Objects are never overwritten: when
   * the path is taken the cloud keeps both, and this reference (and the
   * result's) then points at the new one.
   */
  async put(data: Blob | Uint8Array | ArrayBuffer, metadata: UploadMetadata = {}): Promise<UploadResult> {
    const size = isBlob(data) ? data.size : data.byteLength;
    // A cloud refusing a large body mid-upload often reads as a broken connection: say what is wrong before sending.
    if (size > this.uploads.maxBytes) {
      throw new CloudError(
        "payload-too-large",
        `the picture has ${size} bytes; the cloud takes at most ${this.uploads.maxBytes}`,
      );
    }
    const declared = metadata.contentType ?? (isBlob(data) && data.type ? data.type : undefined);
    const stored = await this.transport.request<StoredObject>("PUT", this.route(STORAGE_ROUTES.objects), {
      bytes: data,
      ...(declared ? { contentType: declared } : {}),
      timeoutMs: this.uploads.timeoutMs,
    });
    this.stored = stored;
    return {
      ref: new StorageReference(this.transport, this.uploads, stored.path, stored),
      metadata: { fullPath: stored.path, contentType: stored.contentType, size: stored.size },
    };
  }

  /** The object's absolute download address; it carries the object's own unguessable token. */
  async getDownloadURL(): Promise<string> {
    const stored = this.stored ?? (await this.transport.request<StoredObject>("GET", this.route(STORAGE_ROUTES.downloadUrl)));
    if (typeof stored?.downloadUrl !== "string") throw new CloudError("unknown", "the cloud's reply has no download address");
    return this.transport.url(stored.downloadUrl);
  }

  private route(prefix: string): string {
    return `${prefix}${encodeObjectPath(this.fullPath)}`;
  }
}

function isBlob(data: unknown): data is Blob {
  return typeof Blob !== "undefined" && data instanceof Blob;
}
