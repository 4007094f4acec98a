/** A language the app speaks: a BCP 47 tag of the catalogue it reads. */
export type LanguageCode = "en" | "ar" | "hi" | "id" | "tr" | "pt-BR" | "es" | "ru";

export interface Language {
  code: LanguageCode;
  /** The language's name in itself, as the chooser lists it. */
  name: string;
  rtl: boolean;
}

/** Every language of the app, English (the texts the code is written in) first. */
export const LANGUAGES: readonly Language[] = [
  { code: "en", name: "English", rtl: false },
  { code: "ar", name: "العربية", rtl: true },
  { code: "hi", name: "हिन्दी", rtl: false },
  { code: "id", name: "Bahasa Indonesia", rtl: false },
  { code: "tr", name: "Türkçe", rtl: false },
  { code: "pt-BR", name: "Português (Brasil)", rtl: false },
  { code: "es", name: "Español", rtl: false },
  { code: "ru", name: "Русский", rtl: false },
];

export const SOURCE_LANGUAGE: LanguageCode = "en";

/** The code of a listed language, or undefined for anything else (a stored value from another version). */
export function languageOf(code: string | undefined): LanguageCode | undefined {
  return LANGUAGES.find((language) => language.code === code)?.code;
}

/**
 * The first of the device's languages (most preferred first) that the app speaks, matched on the
 * primary subtag ("pt-PT" and "pt" read Brazilian Portuguese, "es-MX" Spanish); English when none.
 */
export function matchDeviceLanguage(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    const match = LANGUAGES.find((language) => language.code.toLowerCase().split("-")[0] === primary);
    if (match) return match.code;
  }
  return SOURCE_LANGUAGE;
}

export function isRtl(code: LanguageCode): boolean {
  return LANGUAGES.some((language) => language.code === code && language.rtl);
}
