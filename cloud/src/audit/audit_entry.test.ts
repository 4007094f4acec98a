/*
 * Exercises the three forms an entry can take: the whole write, its changed fields only, or just
 * field names and digests. The table's two rows each push the entry one fallback further.
 */
import { serializeDocument } from "@zindaro/protocol";
import { describe, expect, test } from "vitest";
import { auditEntry } from "./audit_entry.ts";

const identity = { uid: "op", email: "op@example.com", operator: true, from: "10.0.0.7" };
/**
 * An entry holds both sides of a write, so this body counts twice, 1,433,600 characters in all,
 * which is what makes the whole entry too large.
 */
const big = "x".repeat(700 * 1024);

describe("an audit entry", () => {
  test("records who, from where, the document and both sides of a write", () => {
    const entry = auditEntry({ identity, action: "update", path: "lotteries/L1", before: { a: 1 }, after: { a: 2 } }, 0);
    expect(entry).toMatchObject({
      operator: "op@example.com",
      operator_uid: "op",
      from: "10.0.0.7",
      action: "update",
      collection: "lotteries",
      document: "L1",
      before: { a: 1 },
      after: { a: 2 },
    });
  });

  test.each([
    [
      "a large document with a small change keeps the changed fields",
      { body: big, n: 1 },
      { body: big, n: 2 },
      { n: 1 },
      { n: 2 },
    ],
    ["a change too large to keep records names and digests", { body: big }, { body: `${big}y` }, null, null],
  ])("%s, and always fits in a document", (_name, before, after, keptBefore, keptAfter) => {
    const entry = auditEntry({ identity, action: "set", path: "posts/p", before, after }, 0);
    expect(() => serializeDocument(entry)).not.toThrow();
    expect(entry.before).toEqual(keptBefore);
    expect(entry.after).toEqual(keptAfter);
    // Null sides alone could also mean that no document existed, so the details have to show that
    // the digest fallback ran.
    if (keptBefore === null) {
      expect(entry.details).toMatchObject({
        too_large: true,
        changed_fields: ["body"],
        before_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
    }
  });
});
