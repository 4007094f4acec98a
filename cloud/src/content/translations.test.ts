/*
 * Runs documents through `checkContentShape` and compares the fields it complains about; an empty
 * list means the document passes.
 */
import { Timestamp } from "@zindaro/protocol";
import { expect, test } from "vitest";
import { checkContentShape } from "./translations.ts";

const at = Timestamp.fromMillis(Date.UTC(2030, 0, 1));

test.each([
  ["a post's text in Arabic and Brazilian Portuguese", "posts", { id: 1, text: "t", text_ar: "ن", text_pt_BR: "t" }, []],
  [
    "a notification's title and message in Russian",
    "notifications",
    { user_id: "u", title: "t", message: "m", created_at: at, title_ru: "т", message_ru: "с" },
    [],
  ],
  [
    "a language the app does not speak",
    "faqs",
    { category: "c", created_at: at, image: "", text: "t", text_fr: "t" },
    ["text_fr"],
  ],
  ["a translation that is not a text", "faqs", { category: "c", created_at: at, image: "", text: "t", text_hi: 5 }, ["text_hi"]],
  ["a field that has no translations", "posts", { id: 1, app_url_ar: "x" }, ["app_url_ar"]],
] as const)("%s", (_what, collection, data, fields) => {
  // Only field names are compared, and their order counts: what `checkShape` finds precedes
  // mistyped translations. `text_fr` ends in no known language, so it stays among the document's
  // own fields.
  expect(checkContentShape(collection, "d", data).map((problem) => problem.field)).toEqual(fields);
});
