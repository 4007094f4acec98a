/*
 * Checks that text fields of posts, notifications and FAQ entries follow the active language and
 * fall back to the document's plain field. The language is shared state, so a test activates it
 * before building a model.
 */
import { afterEach, expect, test } from "vitest";
import { activateLanguage } from "../languages/activate.ts";
import type { LanguageCode } from "../languages/languages.ts";
import { FAQModel } from "./faq.ts";
import { NotificationModel } from "./notification.ts";
import { PostModel } from "./post.ts";

// Returning the promise makes the runner wait, so no test starts in the previous one's language.
afterEach(() => activateLanguage("en"));

const post = { text: "A new season", text_ar: "موسم جديد", text_pt_BR: "Uma nova temporada", text_es: "" };

test.each<[LanguageCode, string]>([
  ["en", "A new season"],
  ["ar", "موسم جديد"],
  ["pt-BR", "Uma nova temporada"],
  // Empty, or not written for the language: the document's own text.
  ["es", "A new season"],
  ["ru", "A new season"],
])("a post written in several languages reads in %s as %j", async (language, expected) => {
  // Must finish first: fromMap picks the text while building, so a later switch would not change
  // it.
  await activateLanguage(language);
  expect(PostModel.fromMap({ id: "p1", data: () => post }).text).toBe(expected);
});

test("notifications and FAQ entries read their own language's title, message and text", async () => {
  await activateLanguage("tr");
  // There is no message_tr, so the message falls back to its plain field.
  const notification = NotificationModel.fromMap({ title: "You won", title_tr: "Kazandın", message: "600 UC" }, "n1");
  expect([notification.title, notification.message]).toEqual(["Kazandın", "600 UC"]);
  expect(FAQModel.fromMap({ id: "f1", data: () => ({ text: "How?", text_tr: "Nasıl?" }) }).text).toBe("Nasıl?");
});
