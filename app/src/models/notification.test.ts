/*
 * Checks how stored notification documents become models and how those models are ordered. No
 * document here holds a translated field, so titles and messages come from the plain fields.
 */
import { type DocumentData, Timestamp } from "@zindaro/protocol";
import { describe, expect, it } from "vitest";
import { NotificationModel, newestFirst } from "./notification.ts";

const sent = Timestamp.fromMicros(1_709_629_200_000_001);
const complete: DocumentData = {
  user_id: "u1",
  type: "winner",
  title: "You won!",
  message: "600 UC are on their way",
  read: true,
  created_at: sent,
};

describe("NotificationModel.fromMap", () => {
  it("reads every field of a notifications document and keeps its id", () => {
    // The spread compares plain fields rather than class instances; user_id has no counterpart in
    // the model, so it must not appear in the result.
    expect({ ...NotificationModel.fromMap(complete, "N1") }).toEqual({
      id: "N1",
      read: true,
      type: "winner",
      title: "You won!",
      message: "600 UC are on their way",
      createdAt: sent,
    });
  });

  it.each<[string, DocumentData, Partial<NotificationModel>]>([
    [
      "an empty document is unread with every text absent",
      {},
      { id: "N1", read: false, type: undefined, title: undefined, message: undefined, createdAt: undefined },
    ],
    ["a read mark of false is unread", { read: false }, { read: false }],
    ["a read mark written as text is unread", { read: "true" }, { read: false }],
    ["a read mark written as 1 is unread", { read: 1 }, { read: false }],
    ["a number title is not taken as text", { title: 7 }, { title: undefined }],
    ["a null message reads as absent", { message: null }, { message: undefined }],
    ["a date in seconds is not a timestamp", { created_at: 1_709_629_200 }, { createdAt: undefined }],
  ])("%s", (_, map, expected) => {
    // Matches only the fields a row names, so each row can stay on its one malformed value.
    expect(NotificationModel.fromMap(map, "N1")).toMatchObject(expected);
  });
});

describe("newestFirst", () => {
  it("puts the newest first, keeps the order of equal times and puts those without a time last", () => {
    // Leaving out micros gives an empty document and so no createdAt.
    const at = (id: string, micros?: number) =>
      NotificationModel.fromMap(micros === undefined ? {} : { created_at: Timestamp.fromMicros(micros) }, id);
    const ordered = newestFirst([at("none1"), at("old", 10), at("newest", 30), at("none2"), at("tieA", 20), at("tieB", 20)]);
    // tieA against tieB compares as 20 - 20 = 0, and the stable sort keeps their input order.
    // none1 against old gives 1 - 0 = 1, which moves none1 behind; none1 against none2 gives 1 - 1
    // = 0.
    expect(ordered.map((notification) => notification.id)).toEqual(["newest", "tieA", "tieB", "old", "none1", "none2"]);
  });
});
