/*
 * Checks the catalogues against the app's source code and against one another. The source scanner
 * collects the texts marked in the code, the English catalogue must hold exactly that set, and the
 * translated catalogues must have the same keys as the English one. The last group runs the
 * scanner for unmarked texts over the real app, then over a small view written to a temporary
 * folder, which pins down what its patterns catch.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { compileMessage } from "@lingui/message-utils/compileMessage";
import { describe, expect, test } from "vitest";
import ar from "./catalogues/ar.json";
import en from "./catalogues/en.json";
import es from "./catalogues/es.json";
import hi from "./catalogues/hi.json";
import id from "./catalogues/id.json";
import ptBR from "./catalogues/pt-BR.json";
import ru from "./catalogues/ru.json";
import tr from "./catalogues/tr.json";
import englishBefore from "./english_texts.json";
import { appSourceFiles, markedTexts, unmarkedTexts } from "./source_texts.ts";

const root = join(import.meta.dirname, "..");
const english: Record<string, string> = en;
/**
 * Sorted, so a translation may move its places, while a lost, renamed or repeated one still shows.
 * Both "{n} coins" and "{n, plural, one {# coin} other {# coins}}" give ["n"], because "{#" does
 * not begin with a word character. A plural branch of one bare word, such as "{coin}", would count
 * as a place.
 */
const places = (text: string) => [...text.matchAll(/\{(\w+)[,}]/g)].map((match) => match[1]).sort();

describe("the English catalogue", () => {
  test("holds exactly the texts the code marks, each as itself (npm run texts writes it)", () => {
    const marked = [...markedTexts(appSourceFiles(root))].sort();
    expect(Object.keys(english).sort()).toEqual(marked);
    for (const [source, text] of Object.entries(english)) expect(text).toBe(source);
  });

  test("keeps every text the app showed before it spoke other languages, letter for letter", () => {
    const missing = englishBefore.filter((text) => english[text] !== text);
    expect(missing).toEqual([]);
  });
});

describe.each([
  ["ar", ar],
  ["hi", hi],
  ["id", id],
  ["tr", tr],
  ["pt-BR", ptBR],
  ["es", es],
  ["ru", ru],
] as [string, Record<string, string>][])("the %s catalogue", (_code, catalogue) => {
  test("translates every English text and nothing else", () => {
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(english).sort());
    // Equal keys say nothing of the texts behind them, so a blank translation needs a check of its
    // own.
    expect(Object.entries(catalogue).filter(([, text]) => text.trim() === "")).toEqual([]);
  });

  test("keeps each text's places and compiles", () => {
    for (const [source, text] of Object.entries(catalogue)) {
      // The source text stands on both sides only so that a failure names the entry at fault.
      expect({ source, places: places(text) }).toEqual({ source, places: places(source) });
      expect(() => compileMessage(text)).not.toThrow();
    }
  });
});

describe("texts outside the catalogue", () => {
  test("no view of the app draws one", () => {
    expect(unmarkedTexts(root, appSourceFiles(root))).toEqual([]);
  });

  test("are found in a tag's text, a text prop, a prop's expression, a drawn literal and the snackbar, but not through t", () => {
    const dir = mkdtempSync(join(tmpdir(), "texts-"));
    mkdirSync(join(dir, "views"));
    writeFileSync(
      join(dir, "views", "card.tsx"),
      [
        "export const Card = ({ n }: { n: number }) => (",
        '  <div title="Card title" aria-label={n > 1 ? "Many cards" : t("One card")}>',
        '    <h2>{t("Marked")}</h2>',
        "    <p>Plain words</p>",
        "    <span>Count: {n}</span>",
        "    <b>{`${n} left`}</b>",
        '    <i>{"Drawn as it stands"}</i>',
        "    <q>{t('Single \"quoted\"')}</q>",
        '    <Button text={`Open ${n}`} label={t("Open {n}", { n })} />',
        "  </div>",
        ");",
        'const x = n > 1 ? "not drawn" : "";',
        "const tell = (e: Error) => Snackbar.snk(`Failed: ${e.message}`);",
      ].join("\n"),
    );
    // Cuts the "views/card.tsx: " in front. The match stops at the first colon and space, so
    // "Failed: ${e.message}" keeps its own.
    const found = unmarkedTexts(dir, appSourceFiles(dir)).map((line) => line.replace(/^.*?: /, ""));
    expect(found.sort()).toEqual(
      [
        "${n} left",
        "Card title",
        "Count:",
        "Drawn as it stands",
        "Failed: ${e.message}",
        "Many cards",
        "Open ${n}",
        "Plain words",
      ].sort(),
    );
    // The last entry is single-quoted in the view and holds double quotes, so it also covers the
    // rewriting of such literals before they are parsed as JSON.
    expect([...markedTexts(appSourceFiles(dir))].sort()).toEqual(["Marked", "One card", "Open {n}", 'Single "quoted"']);
  });
});
