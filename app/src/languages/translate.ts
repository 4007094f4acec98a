import { isRtl, type LanguageCode, SOURCE_LANGUAGE } from "./languages.ts";

/** Values put into a text's `{name}` places; a number also chooses a `{name, plural, …}` form. */
export type TextValues = Record<string, string | number>;

/** What a loaded catalogue answers: the translation of a source text, or undefined when it has none. */
type Translator = (message: string, values?: TextValues) => string | undefined;

let active: LanguageCode = SOURCE_LANGUAGE;
let translator: Translator | undefined;
const listeners = new Set<() => void>();

/**
 * The text `message` (the English source, which is also its key in every catalogue) in the
 * active language, with `values` in its places. A text a catalogue lacks is shown in English.
 */
export function t(message: string, values?: TextValues): string {
  return translator?.(message, values) ?? formatSource(message, values);
}

/**
 * Marks a text that is kept (a store's result text, a table's label) and translated where it
 * is shown, with `t`. The catalogue's extraction finds it by this call.
 */
export function msg(message: string): string {
  return message;
}

/** The language texts are shown in now. */
export function activeLanguage(): LanguageCode {
  return active;
}

/** The active language's tag for `Intl` (Latin digits in Arabic, as PUBG ids and amounts are written). */
export function intlLocale(): string {
  return active === "ar" ? "ar-u-nu-latn" : active;
}

/**
 * Shows every text in `code` from now on: its catalogue is fetched (English needs none), then the
 * page's language and direction are set and listeners are told. Rejects when the catalogue
 * cannot be fetched (offline without the app's copy); the language stays as it was.
 */
export async function activateLanguage(code: LanguageCode): Promise<void> {
  if (code === active) return;
  const next = code === SOURCE_LANGUAGE ? undefined : await (await import("./catalogue_loader.ts")).loadCatalogue(code);
  active = code;
  translator = next;
  document.documentElement.lang = code;
  document.documentElement.dir = isRtl(code) ? "rtl" : "ltr";
  for (const listener of listeners) listener();
}

/** Calls `listener` after every change of language; returns the unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * English from the source text itself, so English needs no catalogue: `{name}` takes its value,
 * `{count, plural, =0 {…} one {…} other {…}}` picks a form by the count and puts it for `#`.
 */
export function formatSource(message: string, values?: TextValues, count?: number): string {
  if (!values && count === undefined) return message;
  let out = "";
  let index = 0;
  while (index < message.length) {
    const char = message[index];
    if (char === "#" && count !== undefined) {
      out += String(count);
      index++;
    } else if (char === "{") {
      const end = closingBrace(message, index);
      out += placeholder(message.slice(index + 1, end), values ?? {});
      index = end + 1;
    } else {
      out += char;
      index++;
    }
  }
  return out;
}

function placeholder(body: string, values: TextValues): string {
  const [name, kind] = body.split(",", 2).map((part) => part.trim());
  const value = values[name ?? ""];
  if (kind !== "plural") return value === undefined ? `{${body}}` : String(value);
  const count = Number(value);
  const forms = new Map<string, string>();
  const pattern = /\s*(=\d+|\w+)\s*\{/g;
  let rest = body.slice(body.indexOf(",", body.indexOf(",") + 1) + 1);
  for (let match = pattern.exec(rest); match; match = pattern.exec(rest)) {
    const open = match.index + match[0].length - 1;
    const end = closingBrace(rest, open);
    forms.set(match[1] ?? "", rest.slice(open + 1, end));
    rest = rest.slice(end + 1);
    pattern.lastIndex = 0;
  }
  const form = forms.get(`=${count}`) ?? (count === 1 ? forms.get("one") : undefined) ?? forms.get("other") ?? "";
  return formatSource(form, values, count);
}

function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index++) {
    if (text[index] === "{") depth++;
    else if (text[index] === "}" && --depth === 0) return index;
  }
  return text.length;
}
