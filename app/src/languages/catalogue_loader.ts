import { setupI18n } from "@lingui/core";
import { compileMessage } from "@lingui/message-utils/compileMessage";
import type { LanguageCode } from "./languages.ts";
import type { TextValues, Translator } from "./translate.ts";

type Catalogue = Record<string, string>;

// Each catalogue is a chunk of its own, fetched only when its language is chosen.
const CATALOGUES: Record<Exclude<LanguageCode, "en">, () => Promise<{ default: Catalogue }>> = {
  ar: () => import("./catalogues/ar.json"),
  hi: () => import("./catalogues/hi.json"),
  id: () => import("./catalogues/id.json"),
  tr: () => import("./catalogues/tr.json"),
  "pt-BR": () => import("./catalogues/pt-BR.json"),
  es: () => import("./catalogues/es.json"),
  ru: () => import("./catalogues/ru.json"),
};

/**
 * Fetches the catalogue of `code` and compiles its texts once (ICU places, plurals by the
 * language's own rules); the answer translates a source text, or gives undefined for a text the
 * catalogue lacks.
 */
export async function loadCatalogue(code: Exclude<LanguageCode, "en">): Promise<Translator> {
  const catalogue = (await CATALOGUES[code]()).default;
  const i18n = setupI18n();
  const compiled = Object.fromEntries(Object.entries(catalogue).map(([source, text]) => [source, compileMessage(text)]));
  // Arabic keeps Latin digits in plurals' numbers, as amounts and ids are written.
  i18n.loadAndActivate({ locale: code === "ar" ? "ar-u-nu-latn" : code, messages: compiled });
  // Right to left, a value (an id, an amount, a date) is set apart, so its digits and signs keep their order.
  const isolate = code === "ar";
  return (message, values) => {
    if (!(message in compiled)) return undefined;
    return i18n._(message, isolate && values ? isolated(values) : values);
  };
}

function isolated(values: TextValues): TextValues {
  // A number stays a number for the plural rules; its digits are left to right anyway.
  return Object.fromEntries(
    Object.entries(values).map(([name, value]) => [name, typeof value === "number" ? value : `\u2068${value}\u2069`]),
  );
}
