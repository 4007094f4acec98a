import type { LanguageCode } from "./languages.ts";

/** Values put into a text's `{name}` places; in a catalogue a number may also choose a `{name, plural, …}` form. */
export type TextValues = Record<string, string | number>;

/** What a loaded catalogue answers: the translation of a source text, or undefined when it has none. */
export type Translator = (message: string, values?: TextValues) => string | undefined;

let active: LanguageCode = "en";
let translator: Translator | undefined;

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

/**
 * Shows every text through `next` (none: English) from now on; `activateLanguage` calls it. What is
 * on screen is drawn again by its caller (the pages: `AppNavigator.redrawPages`).
 */
export function speak(code: LanguageCode, next: Translator | undefined): void {
  active = code;
  translator = next;
}

/** English from the source text itself, so English needs no catalogue: `{name}` takes its value. */
export function formatSource(message: string, values?: TextValues): string {
  return values ? message.replace(/\{(\w+)\}/g, (place, name: string) => String(values[name] ?? place)) : message;
}
