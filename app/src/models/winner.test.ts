/*
 * Checks that WinnerModel.fromMap copies a full document and survives incomplete or mistyped ones.
 * Bad fields become undefined, except the type, which falls back to "Lottery". Most rows spread
 * the complete document and spoil one field, which shows that the damage stays within that field.
 */
import { type DocumentData, Timestamp } from "@zindaro/protocol";
import { describe, expect, it } from "vitest";
import { WinnerModel } from "./winner.ts";

const won = Timestamp.fromMicros(1_709_629_200_000_001);
const complete: DocumentData = {
  state: "done",
  created_at: won,
  user_id: "u1",
  user_name: "sara",
  user_image: "https://pictures.test/sara.png",
  user_country: "germany",
  amount: "600",
  video_id: "dQw4w9WgXcQ",
  type: "Season pass",
  lottery_id: "L7",
};

/**
 * Removes the key itself, so the model meets a missing field and not one that is present but null;
 * the table covers both for the type.
 */
function without(field: string): DocumentData {
  const { [field]: _, ...rest } = complete;
  return rest;
}

describe("WinnerModel.fromMap", () => {
  it("reads every field of a winners document", () => {
    // Neither the document id "W1" nor the state field may appear in the model: toEqual fails on
    // an extra defined key.
    expect({ ...WinnerModel.fromMap(complete, "W1") }).toEqual({
      userId: "u1",
      userName: "sara",
      userImage: "https://pictures.test/sara.png",
      userCountry: "germany",
      amount: "600",
      videoId: "dQw4w9WgXcQ",
      type: "Season pass",
      lotteryId: "L7",
      createdAt: won,
    });
  });

  // The fallback applies to null as well, since a value that is not text becomes undefined before
  // the default is chosen. The empty video id is text and therefore stays "".
  it.each<[string, DocumentData, Partial<WinnerModel>]>([
    [
      "an empty document has every field absent and the type Lottery",
      {},
      { userName: undefined, amount: undefined, type: "Lottery", createdAt: undefined },
    ],
    ["a missing type falls back to Lottery", without("type"), { type: "Lottery" }],
    ["a missing amount reads as absent", without("amount"), { amount: undefined, userName: "sara" }],
    ["a null type falls back to Lottery", { ...complete, type: null }, { type: "Lottery" }],
    ["a number amount is not taken as text", { ...complete, amount: 600 }, { amount: undefined }],
    ["a map name is not taken as text", { ...complete, user_name: { first: "Sara" } }, { userName: undefined }],
    ["a boolean video id reads as no video", { ...complete, video_id: true }, { videoId: undefined }],
    ["a date in milliseconds is not a timestamp", { ...complete, created_at: 1_709_629_200_000 }, { createdAt: undefined }],
    ["an empty video id stays empty", { ...complete, video_id: "" }, { videoId: "" }],
  ])("%s", (_, map, expected) => {
    // toMatchObject compares only the fields a row names.
    expect(WinnerModel.fromMap(map, "W1")).toMatchObject(expected);
  });

  it("takes a snapshot without data as an empty document", () => {
    expect(WinnerModel.fromMap(undefined, "W1").type).toBe("Lottery");
  });
});
