/*
 * Checks how LotteryModel.fromMap turns a raw document into a model, and which documents it
 * refuses. The cases start from one complete document and change or drop a single part, so a
 * failure points at that part. Null is tolerated for the id and the texts, whereas a missing field
 * or a wrong type throws.
 */
import { type DocumentData, Timestamp } from "@zindaro/protocol";
import { describe, expect, it } from "vitest";
import { LotteryModel } from "./lottery.ts";

/**
 * The trailing 1 is a single microsecond, which a detour through milliseconds would lose.
 */
const ends = Timestamp.fromMicros(1_709_629_200_000_001);
const complete: DocumentData = { id: 17, image: "https://pictures.test/a.png", text: "Win big", amount: "60", expire_date: ends };
const document = (data: DocumentData) => ({ id: "L1", data: () => data });

describe("LotteryModel.fromMap", () => {
  it("reads every field of a lottery document", () => {
    const model = LotteryModel.fromMap(document(complete));
    expect({ ...model }).toEqual({
      documentId: "L1",
      id: "17",
      image: "https://pictures.test/a.png",
      text: "Win big",
      amount: "60",
      expireDate: ends,
    });
  });

  it.each<[string, DocumentData, Partial<LotteryModel>]>([
    ["a null id reads as the text null", { id: null }, { id: "null" }],
    ["a text id stays as it is", { id: "A-7" }, { id: "A-7" }],
    [
      "null image, text and amount read as empty texts",
      { image: null, text: null, amount: null },
      { image: "", text: "", amount: "" },
    ],
  ])("%s", (_, change, expected) => {
    expect(LotteryModel.fromMap(document({ ...complete, ...change }))).toMatchObject(expected);
  });

  // The field name doubles as the expected part of the error message, so a refusal that blames
  // another field fails too.
  it.each(["id", "image", "text", "amount", "expire_date"])("refuses a document without %s", (field) => {
    const { [field]: _, ...rest } = complete;
    expect(() => LotteryModel.fromMap(document(rest))).toThrow(field);
  });

  // The number 60 is refused as an amount although the number 17 passes as an id: only the id is
  // converted to text.
  it.each<[string, DocumentData]>([
    ["a number image", { image: 5 }],
    ["a number amount", { amount: 60 }],
    ["a map text", { text: { en: "Win" } }],
    ["a null expire_date", { expire_date: null }],
    ["an expire_date in milliseconds", { expire_date: 1_709_629_200_000 }],
  ])("refuses %s", (_, change) => {
    expect(() => LotteryModel.fromMap(document({ ...complete, ...change }))).toThrow(TypeError);
  });
});
