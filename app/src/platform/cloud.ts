import { CloudClient } from "@zindaro/client";
import { encodeObjectPath, STORAGE_ROUTES } from "@zindaro/protocol";

export type { CloudClient, DocumentSnapshot, StorageReference } from "@zindaro/client";
export { CloudError } from "@zindaro/client";

let client: CloudClient | undefined;

/** Where the cloud is: a build setting, else the origin that served the app. */
export function cloudUrl(): string {
  return import.meta.env.VITE_CLOUD_URL || (globalThis.location?.origin ?? "");
}

/**
 * Connects the app to its cloud: the splash page calls this once before
 * anything else may use accounts, documents or files. Resolves when the cloud
 * answered and the stored session was restored; rejects when the cloud
 * cannot be reached (the splash then shows its error page).
 */
export async function initializeCloud(): Promise<CloudClient> {
  client ??= new CloudClient({ baseUrl: cloudUrl() });
  await client.request("GET", "/api/health");
  await client.auth.ready;
  return client;
}

/** The app's one cloud client; only after `initializeCloud()` has succeeded. */
export function cloud(): CloudClient {
  if (!client) throw new Error("the cloud is used before the splash initialised it");
  return client;
}

/** The download address of an object anyone may read (the cloud's `placeholders/`), which needs no token. */
export function publicObjectUrl(objectPath: string): string {
  return `${cloudUrl().replace(/\/+$/, "")}${STORAGE_ROUTES.objects}${encodeObjectPath(objectPath)}`;
}

/** A client of its own for the cloud at `baseUrl`, beside the app's one (the stores' tests). */
export function createClientFor(baseUrl: string): CloudClient {
  return new CloudClient({ baseUrl });
}
