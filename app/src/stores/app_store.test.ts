// @vitest-environment node
import { startCloud, type TestCloud } from "@zindaro/cloud/testing";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { seedDocuments } from "../../../e2e/src/seed.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { cloud, initializeCloud } from "../platform/cloud.ts";
import { loadPreferences, type Preferences } from "../platform/preferences.ts";
import { AppStore, type SignedInUser } from "./app_store.ts";

/** A device of its own: settings in memory, and the raw store to look into. */
function device(saved: Record<string, string | number | boolean> = {}) {
  // Each saved value is held as JSON text, so 7 becomes "7". Saving and removing do nothing here,
  // so what a test reads back after a write comes from the loaded preferences in memory.
  const preferences = loadPreferences({
    load: async () => new Map(Object.entries(saved).map(([key, value]) => [key, JSON.stringify(value)])),
    save: async () => {},
    remove: async () => {},
  });
  // The same promise goes to the storage and to the caller, so `raw` looks into the very values
  // the store writes.
  return { storage: new LocaleStorage(preferences), preferences };
}

/**
 * Reads the keys without going through `LocaleStorage`, whose fallback would hide an unset value:
 * in the first case below the answer is 6 although nothing is stored.
 */
async function raw(preferences: Promise<Preferences>) {
  const values = await preferences;
  return { app_version: values.getInt("app_version"), ads: values.getBool("ads") };
}

describe("AppStore against a real cloud", () => {
  let target: TestCloud;
  // The order matters: the cloud has to run before its address is known, and the address is set
  // before the shared client is initialized.
  beforeAll(async () => {
    target = await startCloud({ withApp: false });
    vi.stubEnv("VITE_CLOUD_URL", target.url);
    await initializeCloud();
    // The version document is readable by signed-in users only, as every user of the home page is.
    await cloud().auth.createUserWithEmailAndPassword(`reader.${process.pid}@example.com`, "secret123");
  });
  // The offline test has already stopped the cloud by now, so `stop` runs a second time. The `?.`
  // covers a start that failed before `target` was set.
  afterAll(async () => {
    vi.unstubAllEnvs();
    await target?.stop();
  });

  // The cast lets malformed documents, such as a version given as text, past the seed's types.
  const publish = (data: Record<string, unknown>) =>
    seedDocuments(target, [{ path: "app_version/app_version", data: data as never }]);

  // The order of the cases counts: a published document outlives its case, so the two cases that
  // need none come first.
  test("appVersion: the published version, or what was stored before, or 6, whatever is wrong with the document", async () => {
    const cases: {
      name: string;
      published?: Record<string, unknown>;
      before: Record<string, number | boolean>;
      answer: number;
      stored: { app_version?: number; ads?: boolean };
    }[] = [
      { name: "no document, nothing stored", before: {}, answer: 6, stored: {} },
      { name: "no document, an earlier 7", before: { app_version: 7 }, answer: 7, stored: { app_version: 7 } },
      {
        name: "published 7 with ads",
        published: { version: 7, ads: true },
        before: {},
        answer: 7,
        stored: { app_version: 7, ads: true },
      },
      {
        name: "published 5",
        published: { version: 5, ads: false },
        before: { app_version: 7 },
        answer: 5,
        stored: { app_version: 5, ads: false },
      },
      {
        name: "version as text",
        published: { version: "7", ads: true },
        before: { app_version: 8 },
        answer: 8,
        stored: { app_version: 8 },
      },
      { name: "version not whole", published: { version: 7.5, ads: true }, before: {}, answer: 6, stored: {} },
      { name: "no version", published: { ads: true }, before: { ads: false }, answer: 6, stored: { ads: false } },
      {
        name: "valid version, ads not a boolean",
        published: { version: 9, ads: "yes" },
        before: { app_version: 7, ads: false },
        answer: 9,
        stored: { app_version: 9, ads: false },
      },
      { name: "valid version, no ads", published: { version: 9 }, before: {}, answer: 9, stored: { app_version: 9 } },
    ];
    for (const { name, published, before, answer, stored } of cases) {
      if (published) await publish(published);
      const { storage, preferences } = device(before);
      const store = new AppStore(storage);
      // The answer is awaited before `raw` reads, so the refresh has finished its writes by then.
      // `toEqual` treats an undefined property as absent, which lets `stored` leave out unset
      // keys, and the name on both sides shows which case failed.
      expect({ name, answer: await store.appVersion, stored: await raw(preferences) }).toEqual({ name, answer, stored });
    }
  });

  test("isAuthenticated gives the signed-in user at once, then every change", async () => {
    const store = new AppStore(device().storage);
    const seen: (SignedInUser | null)[] = [];
    const stop = store.isAuthenticated().listen((user) => seen.push(user));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.email).toBe(`reader.${process.pid}@example.com`);
    await cloud().auth.signOut();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toBeNull();
    stop();
    // This sign-in does two jobs: it shows that a stopped listener hears nothing more, and it
    // leaves a signed-in user for the next test, which has to read the version document.
    await cloud().auth.signInWithEmailAndPassword(`reader.${process.pid}@example.com`, "secret123");
    expect(seen).toHaveLength(2);
  });

  // Last: it stops the cloud.
  test("offline after an earlier read of 7, a new run still answers 7", async () => {
    await publish({ version: 7, ads: true });
    // A device with nothing stored, so the first 7 can only have come from the cloud.
    const { storage, preferences } = device();
    expect(await new AppStore(storage).appVersion).toBe(7);
    await target.stop();
    // A second store over the same storage stands for a restart. Its refresh fails now, so the
    // answer has to be the 7 the first read stored; with nothing stored it would be 6.
    const nextRun = new AppStore(storage);
    expect(await nextRun.appVersion).toBe(7);
    expect(await raw(preferences)).toEqual({ app_version: 7, ads: true });
  });
});

describe("AppStore's first page", () => {
  test("introduction until it was finished, index from then on, and never the other way back", async () => {
    // No cloud is needed here, since the first page is decided from the device's storage alone.
    const { storage } = device();
    const store = new AppStore(storage);
    expect(await store.isInitPageLoaded).toBe(false);
    expect(await store.initialRoute).toBe("introduction");
    await store.setInitPageIsLoaded();
    expect(await store.initialRoute).toBe("index");
    // A new store on the same storage gives the same answer, so the mark is kept on the device and
    // not in the store object.
    expect(await new AppStore(storage).initialRoute).toBe("index");
  });
});
