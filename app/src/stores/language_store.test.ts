/*
 * Checks how the app picks, keeps and speaks a language, from the device's language tags through
 * the stored choice to translated text. The tests run against the browser's real `localStorage`,
 * `navigator` and `document`, and a start of the app is played by a new `AppStore` over the same
 * storage. The active language is shared by the whole module, so it is set back to English after
 * each test and the storage is emptied before each.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { activateLanguage } from "../languages/activate.ts";
import { matchDeviceLanguage } from "../languages/languages.ts";
import { t } from "../languages/translate.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { browserBackend, loadPreferences } from "../platform/preferences.ts";
import { AppStore } from "./app_store.ts";
import { LanguageStore } from "./language_store.ts";

/**
 * Each call loads the preferences anew from the same `localStorage`, so a later call sees only
 * what was really persisted, as after a restart.
 */
const storage = () => new LocaleStorage(loadPreferences(browserBackend(window.localStorage)));

beforeEach(() => window.localStorage.clear());
afterEach(() => activateLanguage("en"));

// Tags are tried in order: `fr-FR` has no match, so `ru` is taken. A region need not match, as
// `pt-PT` gives `pt-BR`, and English is the answer when nothing fits.
test.each([
  [["ar-EG", "en-US"], "ar"],
  [["pt-PT"], "pt-BR"],
  [["es-419"], "es"],
  [["fr-FR", "ru"], "ru"],
  [["zh-CN", "fr"], "en"],
  [[], "en"],
])("the device's languages %j are spoken as %s", (tags, expected) => {
  expect(matchDeviceLanguage(tags)).toBe(expected);
});

describe("the language of a start and its choice", () => {
  test("a choice is kept, speaks its catalogue at once, and turns the page right to left for Arabic", async () => {
    const store = new LanguageStore(storage());
    let told = 0;
    store.addListener(() => told++);
    await store.choose("ar");
    expect(told).toBe(1);
    expect(t("Settings")).toBe("الإعدادات");
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.lang).toBe("ar");
    expect(await storage().language()).toBe("ar");
    // The next start speaks the kept choice, whatever the device says.
    await activateLanguage("en");
    // English was activated just before, so Arabic text after this start can only come from the
    // kept choice.
    await new AppStore(storage()).startLanguage();
    expect(t("Settings")).toBe("الإعدادات");
    await store.choose("en");
    expect(t("Settings")).toBe("Settings");
    expect(document.documentElement.dir).toBe("ltr");
  });

  test("without a choice, or with one this version does not speak, the device's language is followed", async () => {
    // An own property hides the getter that `navigator` inherits. It must be configurable, or the
    // deletion at the end of the test could not remove it.
    Object.defineProperty(navigator, "languages", { value: ["tr-TR", "en"], configurable: true });
    try {
      await new AppStore(storage()).startLanguage();
      expect(t("Settings")).toBe("Ayarlar");
      await activateLanguage("en");
      await storage().setLanguage("xx");
      await new AppStore(storage()).startLanguage();
      expect(t("Settings")).toBe("Ayarlar");
    } finally {
      // Uncovers the inherited getter again, even after a failed expectation, so the Turkish
      // setting does not leak into later tests.
      Reflect.deleteProperty(navigator, "languages");
    }
  });
});

describe("t", () => {
  test("puts values in places, in English and through a catalogue with the language's own plurals", async () => {
    expect(t("Require {silver} Silvers", { silver: 50 })).toBe("Require 50 Silvers");
    await activateLanguage("ru");
    // Russian picks the noun's form by number, so 1 and 3 need different endings, which a single
    // singular and plural pair as in English would not cover.
    expect(t("Require {silver} Silvers", { silver: 1 })).toBe("Нужно 1 серебро");
    expect(t("Require {silver} Silvers", { silver: 3 })).toBe("Нужно 3 серебра");
    expect(t("Lottery ID: #{id}", { id: "1008" })).toBe("Розыгрыш: #1008");
    // A text no catalogue has (a player's own words, a cloud's message) is shown as it is.
    expect(t("GG wp {x}", { x: 1 })).toBe("GG wp 1");
  });
});
