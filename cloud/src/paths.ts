import path from "node:path";

// This file sits one folder below the cloud's own folder (cloud/src/), and the built
// cloud is one file one folder below it too (cloud/dist/main.js), so the same step up
// finds the cloud's folder from the sources and from the build.
const here = path.dirname(new URL(import.meta.url).pathname);

/** The cloud package's folder: its migrations and demo content live there. */
export const CLOUD_DIR = path.resolve(here, "..");
/** The app beside the cloud in this checkout: its build is served, its pictures seed the avatars. */
export const APP_PACKAGE_DIR = path.resolve(CLOUD_DIR, "../app");
