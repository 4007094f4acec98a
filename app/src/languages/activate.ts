import { type LanguageCode, languageOf, matchDeviceLanguage } from "./languages.ts";
import { activeLanguage, speak } from "./translate.ts";

/**
 * Shows every text in `code` from now on: its catalogue is fetched (English needs none), then the
 * page's language and direction are set (the pages on screen are drawn again by the chooser). Rejects when the catalogue
 * cannot be fetched (offline without the app's copy); the language stays as it was. This module
 * comes only when a language other than the one a start speaks is chosen, so an English start
 * loads none of it.
 */
export async function activateLanguage(code: LanguageCode): Promise<void> {
  if (code === activeLanguage()) return;
  const next = code === "en" ? undefined : await (await import("./catalogue_loader.ts")).loadCatalogue(code);
  document.documentElement.lang = code;
  document.documentElement.dir = code === "ar" ? "rtl" : "ltr";
  speak(code, next);
}

/** Activates the language a kept choice or a device's tag names ("ar", "pt-PT"); English for one the app does not speak. */
export function activateTag(tag: string): Promise<void> {
  return activateLanguage(languageOf(tag) ?? matchDeviceLanguage([tag]));
}
