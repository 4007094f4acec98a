import type { DocumentData } from "@zindaro/protocol";
import { Timestamp } from "@zindaro/protocol";
import { describe, expect, it } from "vitest";
import { PostModel } from "./post.ts";

const document = (data: DocumentData | undefined) => ({ id: "P1", data: () => data });

describe("PostModel.fromMap", () => {
  // An empty text must survive as "", distinct from undefined; a truthiness test in the model
  // would merge the two.
  it.each<[string, DocumentData | undefined, Partial<PostModel>]>([
    [
      "reads the three texts",
      { id: 3, image: "https://pictures.test/p.png", text: "Hello", app_url: "https://play.test/app" },
      { image: "https://pictures.test/p.png", text: "Hello", appUrl: "https://play.test/app" },
    ],
    ["leaves out every missing field", { id: 3 }, { image: undefined, text: undefined, appUrl: undefined }],
    ["reads a document without data as empty", undefined, { image: undefined, text: undefined, appUrl: undefined }],
    [
      "counts values of other types as absent",
      { id: 3, image: 5, text: null, app_url: { href: "https://play.test" } },
      { image: undefined, text: undefined, appUrl: undefined },
    ],
    ["keeps an empty text as it is", { id: 3, text: "", app_url: "" }, { text: "", appUrl: "" }],
    ["does not keep the ordering id or the document id", { id: Timestamp.now(), text: "t" }, { text: "t" }],
  ])("%s", (_, data, expected) => {
    const model = PostModel.fromMap(document(data));
    // The undefined defaults come first and the row's expectations override them, so a row names
    // just the fields it expects. An id copied into the model would be an extra defined key and
    // fail toEqual.
    expect({ ...model }).toEqual({ image: undefined, text: undefined, appUrl: undefined, ...expected });
  });
});
