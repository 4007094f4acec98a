import { describe, expect, test } from "vitest";
import { readServerMessage } from "./live.ts";

describe("messages from the cloud", () => {
  test.each([
    { type: "auth", uid: "u1" },
    { type: "auth", uid: null },
    { type: "snapshot", id: "s1", doc: { id: "d1", data: null } },
    { type: "snapshot", id: "s1", doc: { id: "d1", data: { name: "A", n: { $ts: 5 } } } },
    { type: "snapshot", id: "s1", docs: [] },
    { type: "snapshot", id: "s1", docs: [{ id: "d1", data: {} }] },
    { type: "error", id: "s1", code: "permission-denied", message: "no" },
    { type: "error", code: "unauthenticated", message: "the token was refused" },
    { type: "ping" },
    { type: "pong" },
  ])("reads %j", (message) => {
    expect(readServerMessage(message)).toEqual(message);
  });

  test.each([
    ["not an object", "ping"],
    ["an array", [{ type: "ping" }]],
    ["null", null],
    ["an unknown type", { type: "hello" }],
    ["an extra field", { type: "ping", extra: 1 }],
    ["an auth without its uid", { type: "auth" }],
    ["a numeric uid", { type: "auth", uid: 7 }],
    ["a snapshot without an id", { type: "snapshot", doc: { id: "d1", data: null } }],
    ["a snapshot with both forms", { type: "snapshot", id: "s1", doc: { id: "d1", data: null }, docs: [] }],
    ["a snapshot with neither form", { type: "snapshot", id: "s1" }],
    ["a query snapshot with a null entry", { type: "snapshot", id: "s1", docs: [{ id: "d1", data: {} }, null] }],
    ["a document with array data", { type: "snapshot", id: "s1", doc: { id: "d1", data: [] } }],
    ["a document with an extra field", { type: "snapshot", id: "s1", doc: { id: "d1", data: null, v: 1 } }],
    ["an unknown error code", { type: "error", code: "teapot", message: "no" }],
    ["an error without a message", { type: "error", code: "internal" }],
  ])("drops %s", (_, message) => {
    expect(readServerMessage(message)).toBeUndefined();
  });
});
