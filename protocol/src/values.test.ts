/*
 * Checks that values survive the trip through JSON, that what cannot be stored is refused, and
 * that sorting goes by type first and value second. Random values from the generators feed the
 * round-trip and ordering properties, while fixed tables pin the limits and odd cases. The
 * generators leave out texts, numbers and field names that the encoder refuses, so a failing
 * property is not just a refused input.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { CloudError } from "./errors.ts";
import { checkFieldName } from "./fields.ts";
import { Timestamp } from "./timestamp.ts";
import {
  compareValues,
  decodeDocument,
  encodeDocument,
  MAX_DOCUMENT_BYTES,
  serializeDocument,
  TypeRank,
  typeRank,
  type Value,
  valuesEqual,
} from "./values.ts";

/**
 * Filters with the real checkFieldName, so the generated names follow its rules without a second
 * copy of them here.
 */
const fieldName = fc.string({ minLength: 1, maxLength: 8 }).filter((name) => {
  try {
    checkFieldName(name);
    return true;
  } catch {
    return false;
  }
});
const text = fc.string({ unit: "grapheme", maxLength: 12 }).filter((s) => !s.includes("\u0000"));
/**
 * Negative zero is mapped to 0 because the encoder writes it as 0 and toEqual tells the two apart.
 * The timestamp bounds are the safe integers that fromMicros accepts.
 */
const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (n === 0 ? 0 : n)),
  fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }).map((n) => Timestamp.fromMicros(n)),
  text,
);
const valueArb: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(tie("value"), { maxLength: 3 }),
    fc.dictionary(fieldName, tie("value"), { maxKeys: 3 }),
  ),
})).value;

describe("a value travels as JSON", () => {
  test("every value comes back equal, type for type", () => {
    fc.assert(
      fc.property(fc.dictionary(fieldName, valueArb, { maxKeys: 5 }), (data) => {
        const back = decodeDocument(JSON.parse(JSON.stringify(encodeDocument(data))));
        expect(back).toEqual(data);
        expect(valuesEqual(back, data)).toBe(true);
      }),
    );
  });

  test("a timestamp keeps its microseconds and a whole double stays a whole number", () => {
    const back = decodeDocument(JSON.parse(serializeDocument({ at: Timestamp.fromMicros(1_700_000_000_123_457), n: 3, d: 0.5 })));
    expect((back.at as Timestamp).toMicros()).toBe(1_700_000_000_123_457);
    expect(Number.isInteger(back.n)).toBe(true);
    expect(Number.isInteger(back.d)).toBe(false);
  });

  // The __proto__ row goes through JSON.parse because an object literal would set the prototype
  // instead of making a field. In the last row the x's alone fill the limit, and the 8 characters
  // of {"n":""} push the text over it.
  test.each([
    ["NaN", { n: Number.NaN }, "invalid-argument"],
    ["infinity", { n: Number.POSITIVE_INFINITY }, "invalid-argument"],
    ["undefined", { n: undefined }, "invalid-argument"],
    ["a Date", { n: new Date() }, "invalid-argument"],
    ["a function", { n: () => 1 }, "invalid-argument"],
    ["a bigint", { n: 1n }, "invalid-argument"],
    ["a lone surrogate", { n: "\ud800" }, "invalid-argument"],
    ["a dot in a field name", { "a.b": 1 }, "invalid-argument"],
    ["a slash in a field name", { "a/b": 1 }, "invalid-argument"],
    ["a field name starting with $", { $ts: 1 }, "invalid-argument"],
    ["an empty field name", { "": 1 }, "invalid-argument"],
    ["__proto__ as a field name", JSON.parse('{"__proto__": 1}'), "invalid-argument"],
    ["maps nested 21 deep", { n: nest(21) }, "invalid-argument"],
    ["a document over 1 MiB", { n: "x".repeat(MAX_DOCUMENT_BYTES) }, "payload-too-large"],
  ])("%s is refused", (_name, data, code) => {
    expect(() => serializeDocument(data as never)).toThrowError(expect.objectContaining({ code }) as CloudError);
  });

  test("maps nested 20 deep are stored", () => {
    // The document itself is the first map, so nest(19) makes 20 in all.
    expect(() => serializeDocument({ n: nest(19) })).not.toThrow();
  });

  // $ref is not the timestamp tag, so it is read as a field name and refused for its leading $.
  test.each([
    ["an unknown tag", { n: { $ref: "x" } }],
    ["a timestamp out of range", { n: { $ts: 2 ** 60 } }],
    ["a timestamp with a fraction", { n: { $ts: 1.5 } }],
  ])("decoding %s from the wire is refused", (_name, json) => {
    expect(() => decodeDocument(json)).toThrowError(CloudError);
  });
});

describe("values order across types", () => {
  // Must stay in ascending order, since the test compares neighbours only. The emoji follows
  // U+FFFF by code point, though its first UTF-16 unit, 0xD83D, is the smaller one.
  const ranked: Value[] = [
    null,
    false,
    true,
    -1,
    0.5,
    7,
    Timestamp.fromMicros(-5),
    Timestamp.fromMicros(9),
    "",
    "a",
    "b",
    "\uffff",
    "😀",
    [2],
    { a: 1 },
  ];

  test("null, booleans, numbers, timestamps, texts, arrays, maps; texts by code point", () => {
    for (let i = 0; i + 1 < ranked.length; i++) {
      expect(
        compareValues(ranked[i] as Value, ranked[i + 1] as Value),
        `${String(ranked[i])} before ${String(ranked[i + 1])}`,
      ).toBeLessThan(0);
    }
  });

  test("the order is a consistent total preorder", () => {
    fc.assert(
      fc.property(valueArb, valueArb, valueArb, (a, b, c) => {
        // For a tie the negated sign is -0, which toBe does not accept as 0; the || 0 turns it
        // into 0.
        expect(Math.sign(compareValues(a, b))).toBe(-Math.sign(compareValues(b, a)) || 0);
        if (typeRank(a) !== typeRank(b)) expect(Math.sign(compareValues(a, b))).toBe(Math.sign(typeRank(a) - typeRank(b)));
        if (compareValues(a, b) <= 0 && compareValues(b, c) <= 0) expect(compareValues(a, c)).toBeLessThanOrEqual(0);
      }),
    );
  });

  test("texts order by their UTF-8 bytes", () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        // Buffer.compare gives -1, 0 or 1, so only the sign of compareValues is held against it.
        const bytes = Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
        expect(Math.sign(compareValues(a, b))).toBe(bytes);
      }),
    );
  });

  test("an integer and a double of one value are one number; 1 and true are not", () => {
    expect(valuesEqual(1, 1.0)).toBe(true);
    expect(valuesEqual(1, true)).toBe(false);
    expect(valuesEqual("1", 1)).toBe(false);
    expect(typeRank(Timestamp.fromMicros(0))).toBe(TypeRank.timestamp);
  });
});

/**
 * Wraps the number 1 in the given count of maps: nest(2) is { m: { m: 1 } }.
 */
function nest(depth: number): Value {
  let value: Value = 1;
  for (let i = 0; i < depth; i++) value = { m: value };
  return value;
}
