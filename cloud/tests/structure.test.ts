import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { inlineErrorProblems, layerProblems, unplannedRooms } from "../scripts/check_structure.ts";

const CLOUD_SRC = path.resolve(import.meta.dirname, "../src");
const LAYERS = [["http"], ["live", "files"], ["db"], ["settings.ts"]];

let tree: string | undefined;
afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  tree = undefined;
});

/** A small cloud/src/ of the given files (path: source) in a fresh folder. */
function plant(files: Record<string, string>): string {
  tree = mkdtempSync(path.join(tmpdir(), "layers-"));
  const src = path.join(tree, "src");
  for (const [name, source] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    writeFileSync(path.join(src, name), source);
  }
  return src;
}

describe("the cloud's structure", () => {
  test("the cloud's own tree imports one way only and writes no failure inline", () => {
    expect(layerProblems(CLOUD_SRC)).toEqual([]);
    expect(inlineErrorProblems(CLOUD_SRC)).toEqual([]);
    expect(unplannedRooms(readFileSync(path.join(CLOUD_SRC, "../README.md"), "utf8"))).toEqual([]);
  });

  test("a room the floor plan does not name is found", () => {
    expect(unplannedRooms("| `http/` | routes |\n| `settings.ts` | limits |", LAYERS)).toEqual(["live", "files", "db"]);
  });

  test("a failure written outside the catalogue is found; the catalogue and tests may write them", () => {
    const src = plant({
      "errors.ts": 'export const e = () => new CloudError("internal", "x");',
      "files/f.ts": 'import { errors } from "../errors.ts";\nif (1) throw new CloudError("not-found", "no file");',
      "files/f.test.ts": 'expect(() => 1).toThrow(new CloudError("not-found", "no file"));',
    });
    expect(inlineErrorProblems(src)).toEqual([expect.stringMatching(/^files\/f\.ts:2: a CloudError written inline/)]);
  });

  test.each([
    [
      "downward, to its own room and to a top file below",
      "http/a.ts",
      'import { b } from "../db/b.ts";\nimport "./c.ts";\nimport "../settings.ts";',
      0,
    ],
    ["a test may import anything", "db/b.test.ts", 'import { a } from "../http/a.ts";\nimport "../../testing/index.ts";', 0],
    ["a back-import from below", "db/b.ts", 'import type { A } from "../http/a.ts";', "http sits above db"],
    ["a dynamic back-import", "db/b.ts", 'const a = await import("../http/a.ts");', "http sits above db"],
    ["a re-export from a room beside it", "live/v.ts", 'export { f } from "../files/f.ts";', "sit side by side"],
    ["from a deeper folder of the room", "db/deep/er/b.ts", 'import {\n  a,\n} from "../../../http/a.ts";', "http sits above db"],
    [
      "test helpers in product code",
      "files/f.ts",
      'import { startCloud } from "../../testing/index.ts";',
      "test support is for tests only",
    ],
    [
      "the helpers' package name",
      "files/f.ts",
      'import { startCloud } from "@zindaro/cloud/testing";',
      "test support is for tests only",
    ],
    ["a folder placed in no layer", "jobs/j.ts", 'import "../db/b.ts";', "jobs is in no layer"],
  ])("%s", (_, file, source, expected) => {
    const problems = layerProblems(plant({ "http/a.ts": "export const a = 1;", [file]: source }), LAYERS);
    if (expected === 0) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(expected as string)]);
  });
});
