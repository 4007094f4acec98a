import type { LanguageCode } from "./languages.ts";

/** Each language's name in itself, as the chooser lists them, in this order. */
export const LANGUAGE_NAMES: Record<LanguageCode, string> = {
  en: "English",
  ar: "العربية",
  hi: "हिन्दी",
  id: "Bahasa Indonesia",
  tr: "Türkçe",
  "pt-BR": "Português (Brasil)",
  es: "Español",
  ru: "Русский",
};
