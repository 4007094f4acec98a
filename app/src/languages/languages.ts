/** A language the app speaks: a BCP 47 tag of the catalogue it reads. */
export type LanguageCode = "en" | "ar" | "hi" | "id" | "tr" | "pt-BR" | "es" | "ru";

/** Every language of the app, English (the texts the code is written in) first. */
export const LANGUAGE_CODES: readonly LanguageCode[] = ["en", "ar", "hi", "id", "tr", "pt-BR", "es", "ru"];

export const SOURCE_LANGUAGE: LanguageCode = "en";

/** The code of a listed language, or undefined for anything else (a stored value from another version). */
export function languageOf(code: string | undefined): LanguageCode | undefined {
  return LANGUAGE_CODES.find((listed) => listed === code);
}

/**
 * The first of the device's languages (most preferred first) that the app speaks, matched on the
 * primary subtag ("pt-PT" and "pt" read Brazilian Portuguese, "es-MX" Spanish); English when none.
 */
export function matchDeviceLanguage(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    const match = LANGUAGE_CODES.find((code) => code.toLowerCase().split("-")[0] === primary);
    if (match) return match;
  }
  return SOURCE_LANGUAGE;
}
