// Writes the English catalogue from the texts the code marks with `t` and `msg`, and lists what
// each other catalogue lacks or holds in vain. Run after adding or changing a text:
//   npm run texts --workspace app
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { LANGUAGE_CODES } from "../src/languages/languages.ts";
import { appSourceFiles, markedTexts } from "../src/languages/source_texts.ts";

const root = fileURLToPath(new URL("../src", import.meta.url));
const catalogues = fileURLToPath(new URL("../src/languages/catalogues", import.meta.url));
const texts = [...markedTexts(appSourceFiles(root))].sort();
writeFileSync(`${catalogues}/en.json`, `${JSON.stringify(Object.fromEntries(texts.map((text) => [text, text])), null, 2)}\n`);
console.log(`en: ${texts.length} texts`);
for (const code of LANGUAGE_CODES.filter((code) => code !== "en")) {
  const path = `${catalogues}/${code}.json`;
  const catalogue: Record<string, string> = existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : {};
  const missing = texts.filter((text) => !(text in catalogue));
  const unused = Object.keys(catalogue).filter((text) => !texts.includes(text));
  console.log(`${code}: ${missing.length} missing, ${unused.length} unused`);
  for (const text of missing) console.log(`  + ${JSON.stringify(text)}`);
  for (const text of unused) console.log(`  - ${JSON.stringify(text)}`);
}
