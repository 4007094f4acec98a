// Shared by the store tests: a real cloud on loopback, clients of it and device settings in memory.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { startCloud, type TestCloud } from "@zindaro/cloud/testing";
import { afterAll, beforeAll } from "vitest";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { AvatorModel } from "../models/avator.ts";
import { type CloudClient, createClientFor } from "../platform/cloud.ts";
import type { PickedImage } from "../platform/image_picker.ts";
import { loadPreferences } from "../platform/preferences.ts";

/**
 * Starts one cloud for the file's tests; `cloud()` is its address once started.
 * Its accounts join without verifying their addresses unless `env` turns that on.
 */
export function startTestCloudPerFile(env: Record<string, string> = {}): () => TestCloud {
  let cloud: TestCloud | undefined;
  beforeAll(async () => {
    cloud = await startCloud({ withApp: false, env: { ZINDARO_REQUIRE_VERIFIED_EMAIL: "off", ...env } });
  }, 30_000);
  afterAll(async () => {
    await cloud?.stop();
  });
  return () => {
    if (!cloud) throw new Error("the test cloud has not started");
    return cloud;
  };
}

/** A fresh client of the cloud, signed out, with its session in memory, on a device of its own (or `install`). */
export function newClient(cloud: TestCloud, install = `test-${randomUUID()}`): Promise<CloudClient> {
  return createClientFor(cloud.url, async () => install);
}

/** Device settings of a fresh install, kept in memory. */
export function memoryLocaleStorage(): LocaleStorage {
  return new LocaleStorage(loadPreferences({ load: async () => new Map(), save: async () => {}, remove: async () => {} }));
}

/** The five avatars as the test cloud serves them. */
export function testAvators(cloud: TestCloud): AvatorModel[] {
  return ["profile", "andy", "carlo", "sara", "vector"].map(
    (name) => new AvatorModel(`assets/images/${name}.png`, `${cloud.url}/api/storage/objects/placeholders/${name}.png`),
  );
}

/** A real PNG, as the picker would hand it over. */
export function pickedPng(): PickedImage {
  const bytes = readFileSync(new URL("../../public/assets/images/andy.png", import.meta.url));
  return { file: new Blob([bytes], { type: "image/png" }), path: "blob:andy", name: "andy.png" };
}

let accounts = 0;

/** An e-mail address no other test of this run uses. */
export function uniqueEmail(): string {
  accounts++;
  return `player${Date.now()}${accounts}@example.test`;
}
