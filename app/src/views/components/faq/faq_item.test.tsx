/*
 * Checks how FAQItem.parseText cuts a text into lines at each at sign, mainly that empty pieces
 * are kept instead of dropped.
 */
import { describe, expect, it } from "vitest";
import { FAQItem } from "./faq_item.tsx";

describe("FAQItem.parseText", () => {
  // Each row holds the test's title, the input and the expected lines; the title fills the %s.
  it.each<[string, string, string[]]>([
    ["a text without a separator is one line", "Press join.", ["Press join."]],
    ["two separators give three lines", "One@Two@Three", ["One", "Two", "Three"]],
    ["two separators in a row give an empty line", "One@@Three", ["One", "", "Three"]],
    ["a leading separator gives an empty first line", "@One", ["", "One"]],
    ["a trailing separator gives an empty last line", "One@", ["One", ""]],
    ["an empty text is one empty line", "", [""]],
    ["a lone separator is two empty lines", "@", ["", ""]],
  ])("%s", (_, text, lines) => {
    expect(FAQItem.parseText(text)).toEqual(lines);
  });
});
