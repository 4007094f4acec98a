import type { ReactNode } from "react";

/**
 * An operator's text, drawn plainly: paragraphs apart by a blank line, a
 * line starting with "## " is a heading, lines starting with "- " a list.
 * Nothing in it is markup, so any text is safe to show.
 */
export function LegalText({ text }: { text: string }) {
  const blocks: ReactNode[] = [];
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  let paragraph: string[] = [];
  let list: string[] = [];
  const flush = () => {
    if (paragraph.length) blocks.push(<p key={blocks.length}>{paragraph.join(" ")}</p>);
    if (list.length) {
      blocks.push(
        <ul key={blocks.length}>
          {list.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the items of one text never move
            <li key={i}>{item}</li>
          ))}
        </ul>,
      );
    }
    paragraph = [];
    list = [];
  };
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === "") {
      flush();
    } else if (trimmed.startsWith("## ")) {
      flush();
      blocks.push(<h2 key={blocks.length}>{trimmed.slice(3)}</h2>);
    } else if (trimmed.startsWith("- ")) {
      if (paragraph.length) flush();
      list.push(trimmed.slice(2));
    } else {
      if (list.length) flush();
      paragraph.push(trimmed);
    }
  }
  flush();
  return <article className="legal-text">{blocks}</article>;
}
