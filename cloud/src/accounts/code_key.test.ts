/*
 * Runs readCodeKey against real temporary folders: a key made and read back, a key taken from the
 * setting, and bad input that must throw. Tests get their folders from dataDir, which notes them
 * in a shared list that afterEach empties.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { CODE_KEY_FILE, CODE_KEY_NAME, readCodeKey } from "./code_key.ts";

describe("the key one-time codes are kept under", () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-key-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) clears the list while handing over its folders, so the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test("is made once in the data folder, readable by the cloud's user only, and read again at the next start", () => {
    const dir = dataDir();
    const key = readCodeKey({}, dir);
    expect(key).toHaveLength(32);
    // The mask drops the file-type bits and leaves the permission bits.
    expect(statSync(path.join(dir, CODE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readCodeKey({}, dir).equals(key)).toBe(true);
  });

  test("comes from the setting when one is given, which several nodes share", () => {
    const hex = "ab".repeat(32);
    expect(readCodeKey({ [CODE_KEY_NAME]: hex }, dataDir()).toString("hex")).toBe(hex);
  });

  test.each([
    ["a setting that is too short", { [CODE_KEY_NAME]: "abcd" }, undefined],
    ["a setting that is not hex", { [CODE_KEY_NAME]: "zz".repeat(32) }, undefined],
    ["a key file that holds no key", {}, "not a key\n"],
  ])("refuses %s rather than start with a weak key", (_name, env, file) => {
    const dir = dataDir();
    if (file !== undefined) writeFileSync(path.join(dir, CODE_KEY_FILE), file);
    expect(() => readCodeKey(env, dir)).toThrow();
    // The refusal must leave the file byte for byte as it was, not overwrite it with a new key.
    if (file !== undefined) expect(readFileSync(path.join(dir, CODE_KEY_FILE), "utf8")).toBe(file);
  });
});
