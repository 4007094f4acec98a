import { useState } from "react";

/** The app's languages besides English, as they end a field's name (`title_pt_BR`), with their own names. */
export const TEXT_LANGUAGES = [
  ["ar", "Arabic", "العربية"],
  ["hi", "Hindi", "हिन्दी"],
  ["id", "Indonesian", "Bahasa Indonesia"],
  ["tr", "Turkish", "Türkçe"],
  ["pt_BR", "Portuguese (Brazil)", "Português"],
  ["es", "Spanish", "Español"],
  ["ru", "Russian", "Русский"],
] as const;

/** A document's texts in other languages, by field name (`text_ar`). */
export type Translations = Record<string, string>;

/** The translations a document holds of `fields`. */
export function translationsOf(get: (field: string) => unknown, fields: readonly string[]): Translations {
  const found: Translations = {};
  for (const field of fields) {
    for (const [code] of TEXT_LANGUAGES) {
      const value = get(`${field}_${code}`);
      if (typeof value === "string" && value !== "") found[`${field}_${code}`] = value;
    }
  }
  return found;
}

/**
 * The texts of a post, an FAQ entry or a notification in the app's other languages, one language at a
 * time; a player whose app speaks it reads it, anyone else the document's own text. Empty means none.
 */
export function TranslationsField(props: {
  fields: readonly { name: string; label: string; long?: boolean }[];
  value: Translations;
  onChange(value: Translations): void;
}) {
  const [language, setLanguage] = useState<string>(TEXT_LANGUAGES[0][0]);
  const given = TEXT_LANGUAGES.filter(([code]) => props.fields.some(({ name }) => props.value[`${name}_${code}`]));
  return (
    <fieldset className="translations">
      <legend>In other languages</legend>
      <p className="muted small">
        {given.length ? `Written in: ${given.map(([, name]) => name).join(", ")}.` : "Only in English so far."} Players whose app
        speaks another language read this text in English.
      </p>
      <label>
        Language
        <select value={language} onChange={(event) => setLanguage(event.target.value)}>
          {TEXT_LANGUAGES.map(([code, name, own]) => (
            <option key={code} value={code}>
              {name} — {own}
            </option>
          ))}
        </select>
      </label>
      {props.fields.map(({ name, label, long }) => {
        const key = `${name}_${language}`;
        const change = (text: string) => props.onChange({ ...props.value, [key]: text });
        const control = {
          id: `translation-${key}`,
          dir: language === "ar" ? "rtl" : "ltr",
          value: props.value[key] ?? "",
        };
        return (
          <div key={key} className="field">
            <label htmlFor={control.id}>
              {label} in {TEXT_LANGUAGES.find(([code]) => code === language)?.[1]}
            </label>
            {long ? (
              <textarea rows={3} {...control} onChange={(event) => change(event.target.value)} />
            ) : (
              <input {...control} onChange={(event) => change(event.target.value)} />
            )}
          </div>
        );
      })}
    </fieldset>
  );
}

/** The translations to write with a document: the filled ones, trimmed. */
export function filledTranslations(value: Translations): Translations {
  return Object.fromEntries(
    Object.entries(value)
      .map(([key, text]) => [key, text.trim()] as const)
      .filter(([, text]) => text !== "" && text.length <= 5000),
  );
}
