import { CloudClient } from "@zindaro/client";

export { CloudError } from "@zindaro/client";

let client: CloudClient | undefined;

/** Where the cloud is: a build setting, else the origin that served the app. */
export function cloudUrl(): string {
  return import.meta.env.VITE_CLOUD_URL || window.location.origin;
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
