/*
 * Exercises the query rules end to end on plain literals, with no storage behind them. Malformed
 * JSON queries must fail in decoding, and a valid one must survive encoding, JSON text and
 * decoding. Queries built in code go through checkQuery first, then are used to filter and sort
 * small in-memory documents.
 */
import { describe, expect, test } from "vitest";
import type { CloudError } from "./errors.ts";
import { checkQuery, compareForQuery, decodeQuery, encodeQuery, matchesQuery, type Query } from "./query.ts";
import { Timestamp } from "./timestamp.ts";

describe("a query", () => {
  test.each([
    ["an unsupported operator", { filters: [{ field: "a", op: "!=", value: 1 }] }],
    [
      "a greater-than and a less-than on two fields",
      {
        filters: [
          { field: "a", op: ">", value: 1 },
          { field: "b", op: "<", value: 1 },
        ],
      },
    ],
    [
      "two greater-than filters",
      {
        filters: [
          { field: "a", op: ">", value: 1 },
          { field: "b", op: ">", value: 1 },
        ],
      },
    ],
    [
      "an order on another field than the greater-than",
      { filters: [{ field: "a", op: ">", value: 1 }], orderBy: { field: "b", direction: "asc" } },
    ],
    ["a greater-than on a map", { filters: [{ field: "a", op: ">", value: { x: 1 } }] }],
    ["a limit of 0", { filters: [], limit: 0 }],
    ["an unknown direction", { filters: [], orderBy: { field: "a", direction: "up" } }],
    ["a reserved field name", { filters: [{ field: "a/b", op: "==", value: 1 }] }],
    ["an unknown key", { filters: [], where: [] }],
  ])("with %s is refused", (_name, json) => {
    // Some rows fail in the zod schema (a limit of 0, an unknown key), others only in checkQuery
    // (two greater-than filters). Both surface with the same code, so only that is matched, not
    // the message.
    expect(() => decodeQuery(json)).toThrowError(expect.objectContaining({ code: "invalid-argument" }) as CloudError);
  });

  test("travels as JSON", () => {
    const query: Query = {
      filters: [{ field: "expire_date", op: ">", value: Timestamp.fromMicros(9) }],
      orderBy: { field: "expire_date", direction: "desc" },
      limit: 5,
    };
    // The real JSON text matters here: the timestamp has to travel as {"$ts": 9} and come back as
    // a Timestamp.
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query))))).toEqual(query);
  });

  test("a greater-than matches values of its own type only; an ordered field must exist", () => {
    const query = checkQuery({ filters: [{ field: "n", op: ">", value: 1 }] });
    expect(matchesQuery(query, { n: 2 })).toBe(true);
    expect(matchesQuery(query, { n: "2" })).toBe(false);
    expect(matchesQuery(query, { n: 1 })).toBe(false);
    const range = checkQuery({
      filters: [
        { field: "n", op: ">", value: 1 },
        { field: "n", op: "<", value: 3 },
      ],
    });
    // Both bounds are exclusive, and "2" drops out because its type rank is text, not number.
    expect([1, 2, 3, "2"].map((n) => matchesQuery(range, { n }))).toEqual([false, true, false, false]);
    const ordered = checkQuery({ filters: [], orderBy: { field: "id", direction: "desc" } });
    expect(matchesQuery(ordered, {})).toBe(false);
    const docs = [
      { id: "a", data: { id: 2 } },
      { id: "b", data: { id: "x" } },
      { id: "c", data: { id: 2 } },
    ];
    // Descending order puts text above numbers, so b leads. The tie on 2 falls to the id, which is
    // reversed too: c before a.
    expect(docs.sort(compareForQuery(ordered)).map((doc) => doc.id)).toEqual(["b", "c", "a"]);
  });
});
