/*
 * Renders one text that mixes the block kinds LegalText knows and compares the resulting elements
 * in order.
 */
import { render } from "@testing-library/react";
import { expect, it } from "vitest";
import { LegalText } from "./legal_text.tsx";

it("draws headings, lists and paragraphs from plain text, and shows markup as text", () => {
  const text = "Intro line one\nline two\n\n## Heading\n- first\n- second\nAfter the list\n\n<b>not bold</b>";
  const { container } = render(<LegalText text={text} />);
  const blocks = [...(container.querySelector("article")?.children ?? [])].map((node) => [node.tagName, node.textContent]);
  // The list reads "firstsecond" because textContent joins its items without a gap.
  expect(blocks).toEqual([
    ["P", "Intro line one line two"],
    ["H2", "Heading"],
    ["UL", "firstsecond"],
    ["P", "After the list"],
    ["P", "<b>not bold</b>"],
  ]);
  // The tag must appear as characters, never become an element.
  expect(container.querySelector("b")).toBeNull();
});
