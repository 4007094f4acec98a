import type { DocumentData } from "@zindaro/protocol";
import { activeLanguage } from "../languages/translate.ts";

/**
 * A document's text `name` in the language the app speaks (an operator's `text_ar`, `title_pt_BR`),
 * else the document's own `name`; undefined when neither is a text.
 */
export function localizedText(data: DocumentData, name: string): string | undefined {
  // An operator writes a text in another language beside it: `text_ar`, `title_pt_BR`.
  const translated = data[`${name}_${activeLanguage().replace("-", "_")}`];
  if (typeof translated === "string" && translated !== "") return translated;
  const own = data[name];
  return typeof own === "string" ? own : undefined;
}
