import { useSyncExternalStore } from "react";
import type { LanguageCode } from "./languages.ts";
import { activeLanguage, onLanguageChange } from "./translate.ts";

/** The active language; the calling view is drawn again when it changes. */
export function useLanguage(): LanguageCode {
  return useSyncExternalStore(onLanguageChange, activeLanguage);
}
