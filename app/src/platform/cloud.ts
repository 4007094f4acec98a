import type { CloudClient } from "@zindaro/client";
import { takeNewVersionAtStart } from "./app_updates.ts";
import { installId } from "./install_id.ts";

export type { CloudClient, DocumentSnapshot, StorageReference } from "@zindaro/client";

// Nothing here imports the client or the protocol at load time: they come in the app's own
// script, but they (and the schemas they carry) are run when the start first asks for them,
// after the page's splash is painted.

let client: CloudClient | undefined;

/** Where the cloud is: a build setting, else the origin that served the app. */
export function cloudUrl(): string {
  return import.meta.env.VITE_CLOUD_URL || (globalThis.location?.origin ?? "");
}

/**
 * Connects the app to its cloud: the splash page calls this once before
 * anything else may use accounts, documents or files. Resolves when the cloud
 * answered and the stored session was restored; rejects when the cloud
 * cannot be reached (the splash then shows its error page). A new version of
 * the web app that is out is taken meanwhile: the page then reloads with it.
 */
export async function initializeCloud(): Promise<CloudClient> {
  const newVersion = takeNewVersionAtStart();
  client ??= await createClientFor(cloudUrl());
  await Promise.all([client.request("GET", "/api/health"), newVersion]);
  await client.auth.ready;
  return client;
}

/** Runs the client's code at start-up, beside the splash's, so the splash need not wait for it. */
export function preloadCloudClient(): void {
  void import("@zindaro/client").catch(() => {
    // Offline without a copy: the splash's own call reports it.
  });
}

/** Where the client keeps its session in a browser's localStorage; the client's SESSION_KEY (a test holds them equal). */
export const STORED_SESSION_KEY = "zindaro.cloud.session";

/**
 * Whether a session of an earlier run is kept on this device, read without the client's code:
 * a guess at the first page, before the cloud has said whether the session still holds.
 */
export function hasStoredSession(): boolean {
  try {
    return Boolean(globalThis.localStorage?.getItem(STORED_SESSION_KEY));
  } catch {
    // A page that may not use localStorage keeps no session either.
    return false;
  }
}

/** The app's one cloud client; only after `initializeCloud()` has succeeded. */
export function cloud(): CloudClient {
  if (!client) throw new Error("the cloud is used before the splash initialised it");
  return client;
}

/** Signs the user out of the cloud; the account's live streams end and its socket closes. */
export function signOut(): Promise<void> {
  return cloud().auth.signOut();
}

/**
 * A client of its own for the cloud at `baseUrl`, beside the app's one (the
 * stores' tests). It sends this installation's id (see `installId`), or the
 * one `install` gives.
 */
export async function createClientFor(
  baseUrl: string,
  install: () => Promise<string | undefined> = installId,
): Promise<CloudClient> {
  const { CloudClient } = await import("@zindaro/client");
  return new CloudClient({ baseUrl, installId: install });
}

/** The code of a failure the cloud or its client reported ("wrong-password", "already-exists", ...), else undefined. */
export function cloudErrorCode(error: unknown): string | undefined {
  // Told by its shape, so that telling needs no client loaded.
  if (!(error instanceof Error) || error.name !== "CloudError") return undefined;
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** For a refusal that ends by itself (`too-many-requests`): the cloud's longest wait in seconds, when it said. */
export function cloudRetryAfterSeconds(error: unknown): number | undefined {
  if (cloudErrorCode(error) === undefined) return undefined;
  const seconds = (error as Error & { retryAfterSeconds?: unknown }).retryAfterSeconds;
  return typeof seconds === "number" ? seconds : undefined;
}

/** Where the cloud serves objects; the protocol's STORAGE_ROUTES.objects (a test holds them equal). */
export const OBJECTS_ROUTE = "/api/storage/objects/";

/** The download address of an object anyone may read (the cloud's `placeholders/`), which needs no token. */
export function publicObjectUrl(objectPath: string): string {
  const encoded = objectPath.split("/").map(encodeURIComponent).join("/");
  return `${cloudUrl().replace(/\/+$/, "")}${OBJECTS_ROUTE}${encoded}`;
}

/**
 * A picture address as a document stores it, made loadable: imported and demo
 * content names the cloud's objects by their path (`/api/storage/objects/...`),
 * which only the cloud's own origin would resolve, so a path is joined to the
 * cloud's address. Whole addresses are returned unchanged.
 */
export function resolveCloudUrl(address: string): string {
  if (!address.startsWith("/") || address.startsWith("//")) return address;
  return `${cloudUrl().replace(/\/+$/, "")}${address}`;
}

/**
 * The address of a stored picture as wide as `cssPixels` on this screen: the
 * cloud then sends a square variant of about that many device pixels instead of
 * the original upload. Other addresses are returned unchanged.
 */
export function pictureAtSize(address: string, cssPixels: number): string {
  return withPixels(address, "size", cssPixels);
}

/**
 * The address of a stored picture drawn `cssPixels` wide on this screen, its proportions kept:
 * the cloud then sends a WebP variant about that many device pixels wide (never wider than the
 * original upload). Other addresses are returned unchanged.
 */
export function pictureAtWidth(address: string, cssPixels: number): string {
  return withPixels(address, "width", cssPixels);
}

function withPixels(address: string, name: "size" | "width", cssPixels: number): string {
  if (!address.includes(OBJECTS_ROUTE) || /[?&](size|width)=/.test(address)) return address;
  const pixels = Math.ceil(cssPixels * (globalThis.devicePixelRatio || 1));
  return `${address}${address.includes("?") ? "&" : "?"}${name}=${pixels}`;
}
