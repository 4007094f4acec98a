import path from "node:path";

/** What the chunking hands a group's name function: the module graph. */
interface ChunkingContext {
  getModuleInfo(moduleId: string): { importedIds: readonly string[]; dynamicImporters: readonly string[] } | null;
}

/**
 * The pages a start leads to, each as one script and one style sheet. Left to itself the bundler
 * cuts the code a page shares with other pages into a dozen small files (a button, a loader, a
 * picture), and a phone on a slow link fetches them a few at a time over its few connections;
 * the first page waits for the last of them. Here every module a chunk's pages import, and the
 * app's own start does not, goes into that chunk, and a module the pages of several chunks import
 * goes into `shared`; a later page that uses such a module imports it from there. `library` is a
 * package every start imports on demand as it begins (the cloud client): it comes in the start's
 * own chunk, whole, with the modules of the shared packages it imports (a chunk of its own would
 * be one more request beside the start's; imported on demand, it is still run only when asked for).
 */
export function firstScreenChunks(
  srcDir: string,
  library: string,
  chunks: readonly { name: string; pages: readonly string[] }[],
  shared = "first_pages",
) {
  const entry = path.join(srcDir, "main.tsx");
  const assigned = new WeakMap<ChunkingContext, Map<string, string>>();
  const groupOf = (context: ChunkingContext): Map<string, string> => {
    let groups = assigned.get(context);
    if (groups) return groups;
    groups = new Map();
    // The start's own modules stay in the start's chunk (split, the bundler would cut those a page
    // also imports into files of their own, each another fetch before the first screen).
    for (const id of staticClosure(context, entry)) groups.set(id, "index");
    for (const id of staticClosure(context, library)) groups.set(id, "index");
    // A module more than one chunk's pages import goes into a chunk of its own, `shared`: a start
    // fetches it beside its page's chunk, and never another page's chunk for what the two share.
    const reachedBy = new Map<string, Set<string>>();
    for (const { name, pages } of chunks) {
      for (const page of pages) {
        for (const id of staticClosure(context, path.join(srcDir, page))) {
          if (groups.has(id) || !ownedByPages(id, srcDir)) continue;
          const names = reachedBy.get(id) ?? new Set<string>();
          reachedBy.set(id, names.add(name));
        }
      }
    }
    for (const [id, names] of reachedBy) {
      const [only] = names;
      groups.set(id, names.size === 1 && only ? only : shared);
    }
    assigned.set(context, groups);
    return groups;
  };
  return {
    // A page's chunk holds what this picks, not also what that imports (the start's own code).
    includeDependenciesRecursively: false,
    groups: [{ name: (id: string, context: ChunkingContext) => groupOf(context).get(id) ?? null }],
  };
}

/**
 * The app's own modules and third-party ones go with the pages that import them; the shared
 * packages beside the app (the protocol) are also the client library's code: what the library
 * does not import stays where the bundler puts it, or the library could import it from a page's
 * chunk and fetch that page with it.
 */
function ownedByPages(id: string, srcDir: string): boolean {
  return id.startsWith(srcDir) || id.includes("/node_modules/");
}

/**
 * Every module `root` reaches by static imports, itself included, short of those that something
 * imports dynamically: code fetched on demand (an ad network, the cloud client, another page)
 * stays where the bundler puts it, even where a module of the closure re-exports it.
 */
function staticClosure(context: ChunkingContext, root: string): Set<string> {
  const seen = new Set<string>();
  const next = [root];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue;
    const info = context.getModuleInfo(id);
    if (id !== root && info && info.dynamicImporters.length > 0) continue;
    seen.add(id);
    next.push(...(info?.importedIds ?? []));
  }
  return seen;
}
