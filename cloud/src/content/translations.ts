import { type ContentCollection, checkShape, type DocumentData, type ShapeProblem } from "@zindaro/protocol";

/** The texts operators may write in the app's other languages, by collection: `text_ar`, `title_pt_BR`. */
const TRANSLATABLE: Partial<Record<ContentCollection, readonly string[]>> = {
  posts: ["text"],
  notifications: ["title", "message"],
  faqs: ["text"],
};

/** The app's languages besides English, as they end a field's name ("pt-BR" as `pt_BR`). */
export const CONTENT_LANGUAGES = ["ar", "hi", "id", "tr", "pt_BR", "es", "ru"] as const;

/**
 * `checkShape` for a file of content, where a translatable text may also come in the app's other
 * languages; such a field must be a text. The app shows the one of its language and falls back to
 * the document's own text.
 */
export function checkContentShape(collection: ContentCollection, id: string, data: DocumentData): ShapeProblem[] {
  const own: DocumentData = {};
  const problems: ShapeProblem[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (!isTranslation(collection, name)) own[name] = value;
    else if (typeof value !== "string") problems.push({ field: name, problem: "must be a text" });
  }
  return [...checkShape(collection, id, own, "import"), ...problems];
}

function isTranslation(collection: ContentCollection, name: string): boolean {
  const cut = name.lastIndexOf("_", name.endsWith("_BR") ? name.length - 4 : name.length);
  const [base, language] = [name.slice(0, cut), name.slice(cut + 1)];
  return (TRANSLATABLE[collection] ?? []).includes(base) && (CONTENT_LANGUAGES as readonly string[]).includes(language);
}
