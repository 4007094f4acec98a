/*
 * Feeds hand-written messages to the check a client runs on what the socket delivers, one table
 * for messages it must accept and one for those it must drop. Both tables run through the same
 * pure function, so the rows share no state and their order does not matter. A new message kind or
 * field needs a row in each table, because the check is written by hand and refuses keys it does
 * not list.
 */
import { describe, expect, test } from "vitest";
import { readServerMessage } from "./live.ts";

describe("messages from the cloud", () => {
  // Covers optional parts both present and absent: `changes` appears with no lists and with all
  // four. Places start at 0 while versions start at 1, so `at: 0` is valid here and `v: 0` is
  // refused below.
  test.each([
    { type: "auth", uid: "u1" },
    { type: "auth", uid: null },
    { type: "snapshot", id: "s1", v: 1, doc: { id: "d1", data: null } },
    { type: "snapshot", id: "s1", v: 1, doc: { id: "d1", data: { name: "A", n: { $ts: 5 } }, t: "x1" } },
    { type: "snapshot", id: "s1", v: 3, docs: [] },
    { type: "snapshot", id: "s1", v: 1, docs: [{ id: "d1", data: {}, t: "x1" }] },
    { type: "changes", id: "s1", v: 2 },
    {
      type: "changes",
      id: "s1",
      v: 7,
      removed: ["d0"],
      added: [{ id: "d1", data: { a: 1 }, t: "x1", at: 0 }],
      modified: [
        { id: "d2", t: "x2", data: { a: 2 } },
        { id: "d3", t: "x3", set: { "m.a": 1 }, unset: ["b"], at: 1 },
      ],
      moved: [{ id: "d4", at: 2 }],
    },
    { type: "error", id: "s1", code: "permission-denied", message: "no" },
    { type: "error", code: "unauthenticated", message: "the token was refused" },
    { type: "ping" },
    { type: "pong" },
  ])("reads %j", (message) => {
    // An accepted message comes back as the same object, so equality holds as soon as it is
    // accepted; a refused one gives undefined and fails.
    expect(readServerMessage(message)).toEqual(message);
  });

  // Each row is a label and a message, spread into the two parameters, so the array case needs its
  // own inner brackets.
  test.each([
    ["not an object", "ping"],
    ["an array", [{ type: "ping" }]],
    ["null", null],
    ["an unknown type", { type: "hello" }],
    ["an extra field", { type: "ping", extra: 1 }],
    ["an auth without its uid", { type: "auth" }],
    ["a numeric uid", { type: "auth", uid: 7 }],
    ["a snapshot without an id", { type: "snapshot", v: 1, doc: { id: "d1", data: null } }],
    ["a snapshot without a version", { type: "snapshot", id: "s1", doc: { id: "d1", data: null } }],
    ["a version of 0", { type: "snapshot", id: "s1", v: 0, doc: { id: "d1", data: null } }],
    ["a snapshot with both forms", { type: "snapshot", id: "s1", v: 1, doc: { id: "d1", data: null }, docs: [] }],
    ["a snapshot with neither form", { type: "snapshot", id: "s1", v: 1 }],
    ["a query snapshot with a null entry", { type: "snapshot", id: "s1", v: 1, docs: [{ id: "d1", data: {}, t: "x" }, null] }],
    ["a document with array data", { type: "snapshot", id: "s1", v: 1, doc: { id: "d1", data: [] } }],
    ["a document without its tag", { type: "snapshot", id: "s1", v: 1, docs: [{ id: "d1", data: {} }] }],
    ["a document with an extra field", { type: "snapshot", id: "s1", v: 1, doc: { id: "d1", data: null, v: 1 } }],
    ["changes with an unknown kind", { type: "changes", id: "s1", v: 2, renamed: [] }],
    ["an added document without a place", { type: "changes", id: "s1", v: 2, added: [{ id: "d1", data: {}, t: "x" }] }],
    ["a negative place", { type: "changes", id: "s1", v: 2, moved: [{ id: "d1", at: -1 }] }],
    [
      "a modified document with both forms",
      { type: "changes", id: "s1", v: 2, modified: [{ id: "d1", t: "x", data: {}, set: {} }] },
    ],
    ["removed ids that are not texts", { type: "changes", id: "s1", v: 2, removed: [1] }],
    ["an unknown error code", { type: "error", code: "teapot", message: "no" }],
    ["an error without a message", { type: "error", code: "internal" }],
  ])("drops %s", (_, message) => {
    expect(readServerMessage(message)).toBeUndefined();
  });
});
