/*
 * Checks how a patch of dotted paths changes a stored document, which patches are refused, and
 * that a patch keeps its increments through JSON.
 */
import { describe, expect, test } from "vitest";
import { CloudError } from "./errors.ts";
import { Timestamp } from "./timestamp.ts";
import { applyUpdate, decodeUpdate, encodeUpdate, Increment, increment } from "./updates.ts";

describe("an update", () => {
  const stored = { name: "a", silvers: { collected: 40, bonus: 2 }, day: 14 };

  test("a dotted path changes one map entry and keeps its siblings and the stored document", () => {
    expect(applyUpdate(stored, { "silvers.collected": increment(11), day: 15 })).toEqual({
      name: "a",
      silvers: { collected: 51, bonus: 2 },
      day: 15,
    });
    // The sum 40 + 11 lands in a cloned map, so the fixture these tests share still holds 40.
    expect(stored.silvers.collected).toBe(40);
  });

  test("an increment of a missing or non-numeric field sets it; missing maps are made", () => {
    // The field a holds a text, so there is no number to add to and the 2 itself is stored.
    expect(applyUpdate({ a: "x" }, { a: increment(2), "m.n.o": 1 })).toEqual({ a: 2, m: { n: { o: 1 } } });
  });

  test.each([
    ["no fields", {}],
    ["overlapping paths", { silvers: {}, "silvers.collected": 1 }],
    ["an empty part", { "silvers..collected": 1 }],
  ])("%s is refused", (_name, patch) => {
    expect(() => applyUpdate(stored, patch)).toThrowError(expect.objectContaining({ code: "invalid-argument" }) as CloudError);
  });

  test("travels as JSON with its increments", () => {
    const patch = { "silvers.collected": increment(3), at: Timestamp.fromMicros(5), read: true };
    const back = decodeUpdate(JSON.parse(JSON.stringify(encodeUpdate(patch))));
    // toEqual ignores classes, so this check is what shows that the tag became an Increment again.
    expect(back["silvers.collected"]).toBeInstanceOf(Increment);
    expect(back).toEqual(patch);
    expect(() => decodeUpdate({ a: { $increment: "1" } })).toThrowError(CloudError);
  });
});
