import type { DocumentData } from "@zindaro/protocol";
import { localizedText } from "./localized_text.ts";

/** What `fromMap` reads: a document's id and fields. */
export interface FAQDocument {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** One entry of a category's FAQ; each field is absent when the document lacks it. */
export class FAQModel {
  constructor(
    readonly image: string | undefined,
    /** The entry's text; every at sign in it starts a new line. */
    readonly text: string | undefined,
  ) {}

  /**
   * Builds the model from an FAQ document. A field that is not a text counts as
   * absent: the card then shows an empty text or the placeholder instead of
   * failing the whole list.
   */
  static fromMap(document: FAQDocument): FAQModel {
    const data = document.data() ?? {};
    return new FAQModel(optionalText(data, "image"), localizedText(data, "text"));
  }
}

function optionalText(data: DocumentData, name: string): string | undefined {
  const value = data[name];
  return typeof value === "string" ? value : undefined;
}
