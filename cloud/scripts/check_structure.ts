// Checks the cloud's structure, which `npm run lint` runs and cloud/README.md
// explains: the folders import one way (each room, a folder of cloud/src/ or one of
// its top files, imports only rooms of the layers below its own, never one beside it
// or above it), product code never imports the test helpers, and every failure a
// client is answered with comes from the catalogue in cloud/src/errors.ts.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The cloud's rooms, top layer first. A new folder of cloud/src/ must be placed here. */
export const LAYERS: readonly (readonly string[])[] = [
  ["main.ts", "index.ts"],
  ["commands"],
  ["demo"],
  ["server.ts"],
  ["http"],
  ["live", "content", "account_data", "operators", "dashboard", "push"],
  ["draws"],
  ["fair_play"],
  ["files", "documents"],
  ["audit"],
  ["accounts"],
  ["mail"],
  ["jobs"],
  ["db"],
  ["config.ts"],
  ["settings.ts", "paths.ts", "errors.ts"],
];

/** One import that breaks the layering, as `file: reason`. */
export type LayerProblem = string;

/** Every import of the product files under `srcDir` that breaks the layering; none when the tree is sound. */
export function layerProblems(srcDir: string, layers: readonly (readonly string[])[] = LAYERS): LayerProblem[] {
  const depth = new Map<string, number>();
  layers.forEach((rooms, index) => {
    for (const room of rooms) depth.set(room, index);
  });
  const problems: LayerProblem[] = [];
  for (const file of sourceFiles(srcDir)) {
    const name = path.relative(srcDir, file).split(path.sep).join("/");
    if (/\.test\.tsx?$/.test(name)) continue;
    const room = roomOf(name);
    const own = depth.get(room);
    if (own === undefined) {
      problems.push(
        `${name}: ${room} is in no layer; place it in LAYERS of cloud/scripts/check_structure.ts and in cloud/README.md`,
      );
      continue;
    }
    for (const specifier of importsOf(readFileSync(file, "utf8"))) {
      if (/(^|\/)testing(\/|$)/.test(specifier) && !specifier.startsWith(".")) {
        problems.push(`${name}: imports ${specifier}; test support is for tests only`);
        continue;
      }
      if (!specifier.startsWith(".")) continue;
      const target = path
        .relative(srcDir, path.resolve(path.dirname(file), specifier))
        .split(path.sep)
        .join("/");
      if (target.startsWith("..")) {
        problems.push(`${name}: imports ${specifier}, outside cloud/src/ (test support is for tests only)`);
        continue;
      }
      const to = roomOf(target);
      if (to === room) continue;
      const theirs = depth.get(to);
      if (theirs === undefined) problems.push(`${name}: imports ${specifier}, and ${to} is in no layer`);
      else if (theirs === own)
        problems.push(`${name}: imports ${specifier}; ${room} and ${to} sit side by side and may not import each other`);
      else if (theirs < own) problems.push(`${name}: imports ${specifier}; ${to} sits above ${room}`);
    }
  }
  return problems;
}

/** The failures written inline in product files, outside the catalogue (`errors.ts`); none when every one is in it. */
export function inlineErrorProblems(srcDir: string): string[] {
  const problems: string[] = [];
  for (const file of sourceFiles(srcDir)) {
    const name = path.relative(srcDir, file).split(path.sep).join("/");
    if (/\.test\.tsx?$/.test(name) || name === "errors.ts") continue;
    const lines = readFileSync(file, "utf8").split("\n");
    lines.forEach((line, index) => {
      if (/\bnew CloudError\(/.test(line)) {
        problems.push(
          `${name}:${index + 1}: a CloudError written inline; add it to the catalogue in errors.ts and throw it from there`,
        );
      }
    });
  }
  return problems;
}

/** The rooms of the layers that the floor plan (cloud/README.md) does not name. */
export function unplannedRooms(readme: string, layers: readonly (readonly string[])[] = LAYERS): string[] {
  return layers.flat().filter((room) => !readme.includes(room.endsWith(".ts") ? `\`${room}\`` : `\`${room}/\``));
}

/** The room a path below cloud/src/ belongs to: its first folder, or the file itself at the top. */
function roomOf(relative: string): string {
  const slash = relative.indexOf("/");
  return slash === -1 ? relative : relative.slice(0, slash);
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) files.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry) && !entry.endsWith(".d.ts")) files.push(full);
  }
  return files;
}

/** The specifiers of a module's static and dynamic imports and re-exports. */
export function importsOf(source: string): string[] {
  const found: string[] = [];
  const patterns = [/\bfrom\s*["']([^"']+)["']/g, /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g, /^\s*import\s*["']([^"']+)["']/gm];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.push(match[1] as string);
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");
  const readme = readFileSync(path.join(srcDir, "../README.md"), "utf8");
  const problems = [
    ...layerProblems(srcDir),
    ...inlineErrorProblems(srcDir),
    ...unplannedRooms(readme).map((room) => `${room}: a room of LAYERS that cloud/README.md does not name`),
  ];
  for (const problem of problems) console.error(`cloud/src/${problem}`);
  if (problems.length > 0) {
    console.error(`${problems.length} fault(s) in the cloud's structure (see cloud/README.md)`);
    process.exit(1);
  }
  console.log("cloud structure: every import runs downward, every failure comes from the catalogue");
}
