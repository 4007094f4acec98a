import type { DocumentData } from "@zindaro/protocol";
import { localizedText } from "./localized_text.ts";

/** What `fromMap` reads: a document's id and fields. */
export interface PostDocument {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** One post of the feed; each field is absent when the document lacks it. */
export class PostModel {
  constructor(
    readonly image: string | undefined,
    readonly text: string | undefined,
    /** The address the store badge opens. */
    readonly appUrl: string | undefined,
  ) {}

  /**
   * Builds the model from a post document. A field that is not a text counts as
   * absent, so one badly written post still shows beside the others.
   */
  static fromMap(document: PostDocument): PostModel {
    const data = document.data() ?? {};
    return new PostModel(optionalText(data, "image"), localizedText(data, "text"), optionalText(data, "app_url"));
  }
}

function optionalText(data: DocumentData, name: string): string | undefined {
  const value = data[name];
  return typeof value === "string" ? value : undefined;
}
