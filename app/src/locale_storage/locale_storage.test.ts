/*
 * Runs LocaleStorage over the browser's localStorage and plays a restart by building a second
 * preferences store on the same storage. A table gives each setting's key, reader, writer and
 * expected values, and one test body takes every row through default, write, second instance and
 * restart. The tests after it cover what the table does not: defaults stored by a first read,
 * missing values kept as text, a flag read straight from the preferences, and a store that fails
 * to load.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { browserBackend, loadPreferences, type Preferences } from "../platform/preferences.ts";
import { LocaleStorage } from "./locale_storage.ts";

/** A fresh launch of the app over what the device has kept. */
function launch(): { storage: LocaleStorage; preferences: Promise<Preferences> } {
  // A new store is built at each call instead of taking the constructor's default, so a second
  // launch knows only what reached localStorage.
  const preferences = loadPreferences(browserBackend(window.localStorage));
  // The promise is handed over unawaited, as LocaleStorage expects. It is also returned, so that a
  // test can look at raw keys or put a second instance on the same store.
  return { storage: new LocaleStorage(preferences), preferences };
}

// Some rows share a key: without this, the "pubgId" row would leave "pubg_id" behind and
// "isPubgId" would no longer start as false.
beforeEach(() => window.localStorage.clear());

/**
 * One row of the table. `missing` is what `read` gives before anything is stored, and `written` is
 * what it gives after `write`, which need not be the value written: "isPubgId" stores an empty
 * text and reads true.
 */
interface SettingCase {
  name: string;
  key: string;
  read: (storage: LocaleStorage) => Promise<unknown>;
  write: (storage: LocaleStorage) => Promise<void>;
  missing: unknown;
  written: unknown;
}

/**
 * In each row `written` differs from `missing`, so a writer that stored nothing would fail. A new
 * row has to keep that difference.
 */
const settings: SettingCase[] = [
  {
    name: "userId",
    key: "user_id",
    read: (s) => s.userId(),
    write: (s) => s.setUserId("k2Jd9"),
    missing: undefined,
    written: "k2Jd9",
  },
  { name: "uId", key: "u_id", read: (s) => s.uId(), write: (s) => s.setUid(482913), missing: undefined, written: 482913 },
  {
    name: "userName",
    key: "user_name",
    read: (s) => s.userName(),
    write: (s) => s.setUserName("Sara"),
    missing: undefined,
    written: "Sara",
  },
  {
    name: "userImage",
    key: "user_image",
    read: (s) => s.userImage(),
    write: (s) => s.setUserImage("https://example.test/a.jpg"),
    missing: undefined,
    written: "https://example.test/a.jpg",
  },
  {
    name: "userEmail",
    key: "user_email",
    read: (s) => s.userEmail(),
    write: (s) => s.setUserEmail("sara@example.test"),
    missing: undefined,
    written: "sara@example.test",
  },
  {
    name: "pubgId",
    key: "pubg_id",
    read: (s) => s.pubgId(),
    write: (s) => s.setPubgId("5123987654"),
    missing: "",
    written: "5123987654",
  },
  {
    name: "isPubgId after an empty id",
    key: "pubg_id",
    // The reader asks whether the key is there, not what it holds. `pubgId` cannot tell the two
    // apart, since it answers "" both for no id and for a saved empty one.
    read: (s) => s.isPubgId(),
    write: (s) => s.setPubgId(""),
    missing: false,
    written: true,
  },
  {
    name: "userCountry",
    key: "user_country",
    read: (s) => s.userCountry(),
    write: (s) => s.setUserCountry("Iraq"),
    missing: "Globale",
    written: "Iraq",
  },
  {
    name: "isCountryName",
    key: "user_country",
    read: (s) => s.isCountryName(),
    write: (s) => s.setUserCountry("Iraq"),
    missing: false,
    written: true,
  },
  {
    name: "appVersion",
    key: "app_version",
    // The default comes from the APP_VERSION constant, so the 6 below has to change along with it,
    // and the written value must stay different from it.
    read: (s) => s.appVersion(),
    write: (s) => s.setAppVersion(7),
    missing: 6,
    written: 7,
  },
  {
    name: "isInitPageLoaded",
    key: "introduction_page",
    read: (s) => s.isInitPageLoaded(),
    write: (s) => s.setInitPageLoaded(),
    missing: false,
    written: true,
  },
  { name: "sDay", key: "s_day", read: (s) => s.sDay(), write: (s) => s.setSDay(17), missing: 0, written: 17 },
  { name: "sChance", key: "s_chance", read: (s) => s.sChance(), write: (s) => s.setSChance(2), missing: 5, written: 2 },
  { name: "sTotal", key: "s_total", read: (s) => s.sTotal(), write: (s) => s.setSTotal(23), missing: 0, written: 23 },
  {
    name: "language",
    key: "language",
    read: (s) => s.language(),
    write: (s) => s.setLanguage("ar"),
    missing: undefined,
    written: "ar",
  },
];

describe("every setting", () => {
  test.each(settings)(
    "$name: its default on a fresh install, then the written value, through another instance and after a restart",
    async (setting) => {
      const first = launch();
      // For the three dice values this read also stores the default, so the write below replaces a
      // value instead of adding the first one.
      expect(await setting.read(first.storage)).toEqual(setting.missing);

      await setting.write(first.storage);
      // Shares the first instance's store, so the new value is seen here only because
      // LocaleStorage keeps no copy of its own.
      const other = new LocaleStorage(first.preferences);
      expect(await setting.read(other)).toEqual(setting.written);

      const restarted = launch();
      const value = await setting.read(restarted.storage);
      expect(value).toEqual(setting.written);
      expect(typeof value).toBe(typeof setting.written);
      // Ties the value to its exact key. A key renamed for reader and writer alike would pass the
      // checks above, yet values already kept on devices would no longer be found.
      expect(await restarted.preferences.then((p) => p.containsKey(setting.key))).toBe(true);
    },
  );
});

test("a first read of a dice value stores its default under its own key and no other", async () => {
  const cases = [
    { read: (s: LocaleStorage) => s.sDay(), key: "s_day", value: 0 },
    { read: (s: LocaleStorage) => s.sChance(), key: "s_chance", value: 5 },
    { read: (s: LocaleStorage) => s.sTotal(), key: "s_total", value: 0 },
  ];
  for (const { read, key, value } of cases) {
    // `beforeEach` runs once for the whole test, not for each case, so the key stored by the case
    // before would still be there and fail the last check.
    window.localStorage.clear();
    const { storage, preferences } = launch();
    expect(await read(storage)).toBe(value);
    const kept = await preferences;
    // Asked of the preferences directly, because another read through the storage would itself put
    // a missing default in place.
    expect(kept.getInt(key)).toBe(value);
    expect(cases.filter((other) => other.key !== key && kept.containsKey(other.key))).toEqual([]);
  }
});

test('a missing name, picture or e-mail is kept as the text "null", and stays text after a restart', async () => {
  const { storage } = launch();
  await storage.setUserName(null);
  await storage.setUserImage(undefined);
  await storage.setUserEmail(null);
  await storage.setUserId("6");

  // Read after a relaunch, so the texts come back from localStorage and not from the store that
  // took them.
  const restarted = launch().storage;
  expect([await restarted.userName(), await restarted.userImage(), await restarted.userEmail()]).toEqual([
    "null",
    "null",
    "null",
  ]);
  // A text that looks like a number is still a text.
  expect(await restarted.userId()).toBe("6");
});

test("the advertising flag is kept as a boolean", async () => {
  const { storage } = launch();
  await storage.setAds(false);
  // LocaleStorage has a writer for this flag but no reader, so the value is looked up by its key
  // in a new launch's preferences.
  expect((await launch().preferences).getBool("ads")).toBe(false);
});

test("when the preferences store cannot be had, every operation fails with its error", async () => {
  // The constructor only keeps the promise, so creating the instance does not throw; the error
  // appears in each method that awaits it. The first call below follows at once, which gives the
  // rejection a handler before it could count as unhandled.
  const broken = new LocaleStorage(Promise.reject(new Error("no preferences here")));
  await expect(broken.userId()).rejects.toThrow("no preferences here");
  // A dice read takes the longer way through `diceValue`, and it must fail too instead of
  // answering with its default of 5.
  await expect(broken.sChance()).rejects.toThrow("no preferences here");
  await expect(broken.setPubgId("1")).rejects.toThrow("no preferences here");
});
