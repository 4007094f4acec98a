/*
 * Checks what `changesBody` writes for a result before and after a change, from plain moves to
 * field-level edits. Entries are built with rising versions, and each body is parsed so that the
 * comparison is by content, not by text.
 */
import { type DocumentData, Timestamp } from "@zindaro/protocol";
import { describe, expect, test } from "vitest";
import { LiveEntry } from "./live_entry.ts";
import { changesBody } from "./result_changes.ts";

/**
 * Shared by all entries, so a rewrite of the same id has a higher version even when its data is
 * equal.
 */
let version = 0;
const entry = (id: string, data: DocumentData = { n: 1 }) => new LiveEntry("c", id, data, ++version);
/**
 * The body is a list of members without braces, and "" when nothing changed, which parses here as
 * {}.
 */
const changes = (before: LiveEntry[], after: LiveEntry[]) => JSON.parse(`{${changesBody(before, after)}}`);

describe("the changes between two results", () => {
  const [a, b, c, d, e] = ["a", "b", "c", "d", "e"].map((id) => entry(id));

  // `at` is the place in the new result. Moving e to the front names e alone, since a to d keep
  // their relative order; likewise a and b are not named when d pushes them down.
  test.each([
    ["the same documents", [a, b, c], [a, b, c], {}],
    ["a rewrite with the same fields", [a], [entry("a")], {}],
    ["one document moved to the front", [a, b, c, d, e], [e, a, b, c, d], { moved: [{ id: "e", at: 0 }] }],
    ["one document moved to the end", [a, b, c, d, e], [b, c, d, e, a], { moved: [{ id: "a", at: 4 }] }],
    ["two swapped: one of them is named", [a, b, c], [a, c, b], { moved: [{ id: "c", at: 1 }] }],
    [
      "one in, one out at a limit",
      [a, b, c],
      [d, a, b],
      { removed: ["c"], added: [{ id: "d", data: { n: 1 }, t: d?.tag, at: 0 }] },
    ],
  ])("%s", (_, before, after, expected) => {
    expect(changes(before as LiveEntry[], after as LiveEntry[])).toEqual(expected);
  });

  test("a modified document is sent as its changed fields when that is shorter, by dotted path into maps, else whole", () => {
    const long = "text ".repeat(50);
    const at = Timestamp.fromMillis(1_000);
    const before = entry("p", { long, likes: 1, gone: true, m: { x: 1, y: 2 }, at });
    const after = entry("p", { long, likes: 2, m: { x: 1, y: 3, z: 0 }, at: Timestamp.fromMillis(2_000) });
    expect(changes([before], [after])).toEqual({
      modified: [{ id: "p", t: after.tag, set: { likes: 2, "m.y": 3, "m.z": 0, at: { $ts: 2_000_000 } }, unset: ["gone"] }],
    });

    // Here `set` with b plus `unset` with a would take more text than the whole data, so the
    // document is sent whole.
    const small = entry("s", { a: 1 });
    const replaced = entry("s", { b: 2 });
    expect(changes([small], [replaced])).toEqual({ modified: [{ id: "s", data: { b: 2 }, t: replaced.tag }] });
  });

  test("against what a client names by tag, a changed document is sent whole, and one that also moved carries its place", () => {
    const next = entry("b", { n: 2 });
    // Only ids and tags are held, so there are no old fields to compare with.
    const held = [a, b].map((doc) => ({ id: doc!.id, tag: doc!.tag }));
    expect(changes(held as never, [next, a as LiveEntry])).toEqual({
      modified: [{ id: "b", data: { n: 2 }, t: next.tag, at: 0 }],
    });
  });
});
