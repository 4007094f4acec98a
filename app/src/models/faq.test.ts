/*
 * Checks that FAQModel.fromMap() takes the picture and text from a cloud document and leaves
 * either undefined when it is missing or not a string.
 */
import type { DocumentData } from "@zindaro/protocol";
import { Timestamp } from "@zindaro/protocol";
import { describe, expect, it } from "vitest";
import { FAQModel } from "./faq.ts";

const createdAt = Timestamp.fromMillis(1_700_000_000_000);
const document = (data: DocumentData | undefined) => ({ id: "F1", data: () => data });

describe("FAQModel.fromMap", () => {
  it.each<[string, DocumentData | undefined, Partial<FAQModel>]>([
    [
      "reads the picture and the text",
      { category: "lottery", created_at: createdAt, image: "https://pictures.test/f.png", text: "a@b" },
      { image: "https://pictures.test/f.png", text: "a@b" },
    ],
    ["leaves out a missing picture", { category: "lottery", created_at: createdAt, text: "a" }, { text: "a" }],
    [
      "leaves out a missing text",
      { category: "lottery", image: "https://pictures.test/f.png" },
      { image: "https://pictures.test/f.png" },
    ],
    ["reads a document without data as empty", undefined, {}],
    ["counts values of other types as absent", { image: 7, text: ["a", "b"] }, {}],
  ])("%s", (_, data, expected) => {
    // Spreading the model exposes its own fields, so carrying over another value, such as
    // category, would fail the comparison.
    expect({ ...FAQModel.fromMap(document(data)) }).toEqual({ image: undefined, text: undefined, ...expected });
  });
});
