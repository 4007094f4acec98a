/*
 * Checks how slash-separated paths are split, refused and turned into patterns, and that generated
 * ids have the right form. The parity of the part count decides between document and collection.
 */
import { describe, expect, test } from "vitest";
import { CloudError } from "./errors.ts";
import { collectionPattern, GENERATED_ID_LENGTH, generateId, parseCollectionPath, parseDocumentPath } from "./paths.ts";

describe("paths", () => {
  test("documents and subcollections", () => {
    expect(parseDocumentPath("lotteries/L1/joins/J1")).toEqual({ collection: "lotteries/L1/joins", id: "J1" });
    // Three parts: the last is the name, the one before it the parent's id, and the rest the
    // parent's collection.
    expect(parseCollectionPath("lotteries/L1/joins")).toEqual({
      path: "lotteries/L1/joins",
      name: "joins",
      parent: { collection: "lotteries", id: "L1" },
    });
    expect(collectionPattern("lotteries/L1/joins")).toBe("lotteries/*/joins");
  });

  // The limit counts bytes: 751 two-byte letters make 1502, though the text has only 751
  // characters.
  test.each([
    ["an empty id", "users/"],
    ["an empty collection", "/u1"],
    ["a dot id", "users/."],
    ["a dot-dot id", "users/.."],
    ["a reserved id", "users/__x__"],
    ["an id over 1500 bytes", `users/${"é".repeat(751)}`],
    ["a collection path", "lotteries/L1/joins"],
  ])("%s is refused as a document path", (_name, path) => {
    expect(() => parseDocumentPath(path)).toThrowError(expect.objectContaining({ code: "invalid-argument" }) as CloudError);
  });

  test("a document path is refused as a collection path", () => {
    expect(() => parseCollectionPath("users/u1")).toThrowError(CloudError);
  });

  test("generated ids are 20 letters or digits and do not repeat", () => {
    // 2000 ids need at least 40,000 random bytes, so the 4096-byte pool is refilled several times.
    const ids = new Set(Array.from({ length: 2000 }, generateId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${GENERATED_ID_LENGTH}}$`));
  });
});
