/*
 * Runs `checkShape` over a table of sample documents, once for reading and once for importing, and
 * compares which fields it reports rather than the wording. A row gives the document and the two
 * expected lists, so a rule that binds only an operator's file shows up as a difference between
 * them.
 */
import { describe, expect, test } from "vitest";
import { type ContentCollection, checkShape } from "./content_shapes.ts";
import { Timestamp } from "./timestamp.ts";
import type { DocumentData } from "./values.ts";

const ends = Timestamp.fromMillis(Date.UTC(2030, 0, 1));
/**
 * Passes in both modes: a null picture is allowed and "60" is all digits. The lottery rows spread
 * it and alter one field, so a reported problem comes from that field.
 */
const lottery: DocumentData = { id: 17, image: null, text: "t", amount: "60", expire_date: ends };

describe("content shapes", () => {
  // [what, collection, id, document, problems on read, problems on import]
  const cases: Array<[string, ContentCollection, string, DocumentData, string[], string[]]> = [
    ["a whole lottery", "lotteries", "L", lottery, [], []],
    ["a lottery id of any type, null too", "lotteries", "L", { ...lottery, id: null }, [], []],
    ["a lottery without its picture field", "lotteries", "L", { ...lottery, image: undefined as never }, ["image"], ["image"]],
    ["an amount that is text but not digits", "lotteries", "L", { ...lottery, amount: "60 UC" }, [], ["amount"]],
    ["an amount stored as a number", "lotteries", "L", { ...lottery, amount: 60 }, ["amount"], ["amount"]],
    ["an end that is not a timestamp", "lotteries", "L", { ...lottery, expire_date: null }, ["expire_date"], ["expire_date"]],
    ["a field the collection does not have", "lotteries", "L", { ...lottery, extra: 1 }, [], ["extra"]],
    [
      "a winner with only a state",
      "winners",
      "W",
      { state: "done", created_at: ends },
      [],
      ["user_id", "user_name", "user_image", "user_country", "amount", "video_id", "lottery_id"],
    ],
    ["a version that is not whole", "app_version", "app_version", { version: 6.5, ads: true }, ["version"], ["version"]],
    ["a version document under another id", "app_version", "v2", { version: 6, ads: true }, ["(document)"], ["(document)"]],
    [
      "a notification read flag that is text",
      "notifications",
      "N",
      { user_id: "u", title: "t", message: "m", created_at: ends, read: "yes" },
      ["read"],
      ["read"],
    ],
  ];

  test.each(cases)("%s", (_what, collection, id, data, onRead, onImport) => {
    // A problem with the document's id carries no field, hence the "(document)" label. Order
    // matters to `toEqual`: shape fields come in their declared order, then unknown ones.
    const fields = (mode: "read" | "import") => checkShape(collection, id, strip(data), mode).map((p) => p.field ?? "(document)");
    expect(fields("read")).toEqual(onRead);
    expect(fields("import")).toEqual(onImport);
  });
});

/** `undefined` stands for a field left out. */
function strip(data: DocumentData): DocumentData {
  // `checkShape` tests for a field with `Object.hasOwn`, which counts a key holding `undefined` as
  // present. Dropping the key reaches the "is missing" branch; null values stay.
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as DocumentData;
}
