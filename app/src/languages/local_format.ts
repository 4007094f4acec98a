import { activeLanguage } from "./translate.ts";

let dates: { locale: string; format: Intl.DateTimeFormat } | undefined;

/** The active language's tag for `Intl`: Latin digits in Arabic, as PUBG ids and amounts are written. */
export function intlLocale(): string {
  const code = activeLanguage();
  return code === "ar" ? "ar-u-nu-latn" : code;
}

/** A day in the active language's short form (Arabic with Latin digits); only asked for outside English. */
export function localDate(date: Date): string {
  const locale = intlLocale();
  if (dates?.locale !== locale) {
    dates = { locale, format: new Intl.DateTimeFormat(locale, { year: "numeric", month: "short", day: "2-digit" }) };
  }
  return dates.format.format(date);
}
