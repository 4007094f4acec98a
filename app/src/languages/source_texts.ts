import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

/** The app's own code, without tests, test support and the development-only pages. */
export function appSourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "testing") walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !DEVELOPMENT_ONLY.test(entry.name)) {
        files.push(path);
      }
    }
  };
  walk(root);
  return files.sort();
}

// Pages a production build leaves out (they are reached only through the development hooks).
const DEVELOPMENT_ONLY = /^(kit_gallery_page|ads_demo_page|lottery_dev_page|dev_navigation)\.tsx?$/;

const MARKED = /\b(?:t|tRich|msg)\(\s*("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/g;

/** Every text the code hands to `t` or `msg`, as written: the English catalogue's keys. */
export function markedTexts(files: readonly string[]): Set<string> {
  const texts = new Set<string>();
  for (const file of files) {
    for (const match of readFileSync(file, "utf8").matchAll(MARKED)) texts.add(unquoted(match[1] ?? '""'));
  }
  return texts;
}

/** A string literal's text; a single-quoted one is written with double quotes for JSON first. */
function unquoted(literal: string): string {
  if (literal.startsWith('"')) return JSON.parse(literal) as string;
  return JSON.parse(`"${literal.slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"')}"`) as string;
}

// Text after a tag's end, up to the next tag or expression: what JSX draws as it stands.
const JSX_TEXT = /(?<![=-])>(?!\s*[,)\]])([^<>{}()=;&|`]*\p{L}[^<>{}()=;&|`]*)[<{]/gu;
// A literal given to a prop that a person reads or hears.
const TEXT_PROP = /\b(?:text|title|hint|label|message|alt|aria-label|heading|placeholder|body)=("[^"]*\p{L}[^"]*")/gu;
// An expression given to such a prop (without nested braces), whose literals are looked at one by one.
const TEXT_PROP_EXPRESSION =
  /\b(?:text|title|hint|label|message|alt|aria-label|heading|placeholder|body)=\{((?:[^{}]|\$\{[^{}]*\})*)\}/gu;
const LITERAL = /(\bt\(\s*)?("(?:[^"\\]|\\.)*"|`[^`]*`)/gu;
// A literal drawn as a tag's child expression as it stands, or handed whole to the snackbar.
const DRAWN_LITERAL = /(?<![=-])>\s*\{\s*("(?:[^"\\]|\\.)*\p{L}(?:[^"\\]|\\.)*"|`[^`]*\p{L}[^`]*`)/gu;
const SNACKBAR_LITERAL = /\bSnackbar\.snk\(\s*("(?:[^"\\]|\\.)*\p{L}(?:[^"\\]|\\.)*"|`[^`]*\p{L}[^`]*`)\s*\)/gu;
// Names that are the same in every language.
const UNTRANSLATED = new Set(["Zindaro", "UC", "PUBG"]);

/** Texts a view draws without going through the catalogue, as "file: text". */
export function unmarkedTexts(root: string, files: readonly string[]): string[] {
  const found: string[] = [];
  for (const file of files.filter((name) => /\.tsx?$/.test(name))) {
    const source = readFileSync(file, "utf8");
    const patterns = file.endsWith(".tsx") ? [JSX_TEXT, TEXT_PROP, DRAWN_LITERAL, SNACKBAR_LITERAL] : [SNACKBAR_LITERAL];
    const texts = patterns.flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[1] ?? ""));
    for (const expression of source.matchAll(TEXT_PROP_EXPRESSION)) {
      for (const literal of (expression[1] ?? "").matchAll(LITERAL)) {
        if (!literal[1] && /\p{L}/u.test(literal[2] ?? "")) texts.push(literal[2] ?? "");
      }
    }
    for (const text of texts.map((raw) =>
      raw
        .trim()
        .replace(/^["`]|["`]$/g, "")
        .trim(),
    )) {
      if (!UNTRANSLATED.has(text)) found.push(`${relative(root, file)}: ${text}`);
    }
  }
  return found;
}
