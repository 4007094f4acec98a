import path from "node:path";
import { APP_PACKAGE_DIR } from "./paths.ts";

/** Settings of one cloud process, from the command line and the environment. */
export interface CloudConfig {
  host: string;
  port: number;
  /** Folder of the embedded database; unused when `databaseUrl` is set. */
  dataDir: string;
  /** A PostgreSQL connection string; when absent the embedded SQLite database is used. */
  databaseUrl: string | undefined;
  /** Folder with the built app to serve at `/`; absent in API-only runs. */
  appDir: string | undefined;
  /** Seed demo content into a new database. */
  demo: boolean;
  logLevel: "silent" | "error" | "warn" | "info" | "debug";
}

export const DEFAULT_PORT = 8080;

export const DEFAULT_APP_DIR = path.join(APP_PACKAGE_DIR, "dist");
export const DEFAULT_CONSOLE_DIR = path.join(APP_PACKAGE_DIR, "../console/dist");

export function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === "") return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port "${raw}": give a whole number from 0 to 65535`);
  }
  return port;
}
