import type { LiveEntry } from "./live_entry.ts";

/** A document a client holds, as it names it when it subscribes again: by id and tag only. */
export interface HeldDocument {
  id: string;
  tag: string;
}

/**
 * The body of a `changes` message (`"removed":[...],"added":[...],...`) that
 * turns the result `before` into `after`; "" when they hold the same. Documents
 * known only by their tag are sent whole when they changed; live entries give
 * only their changed fields where that is shorter. The documents that keep
 * their place are the longest run that is in the same order in both results,
 * so a document that moves is the only one named as moved.
 */
export function changesBody(before: readonly (LiveEntry | HeldDocument)[], after: readonly LiveEntry[]): string {
  // Most changes touch a few documents: the run both results start with and the run both end with stay as they are.
  let start = 0;
  while (start < before.length && start < after.length && same(before[start], after[start] as LiveEntry)) start += 1;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    same(before[before.length - 1 - end], after[after.length - 1 - end] as LiveEntry)
  ) {
    end += 1;
  }
  const older = before.slice(start, before.length - end);
  const newer = after.slice(start, after.length - end);

  const oldAt = new Map<string, number>();
  for (const [i, doc] of older.entries()) oldAt.set(doc.id, i);
  const newIds = new Set<string>();
  for (const entry of newer) newIds.add(entry.id);

  const removed: string[] = [];
  for (const doc of older) if (!newIds.has(doc.id)) removed.push(JSON.stringify(doc.id));

  // The documents in both, in their new order, with their old places.
  const common: number[] = [];
  const commonOld: number[] = [];
  for (const [j, entry] of newer.entries()) {
    const i = oldAt.get(entry.id);
    if (i === undefined) continue;
    common.push(j);
    commonOld.push(i);
  }
  const staying = longestIncreasing(commonOld);

  const added: string[] = [];
  const modified: string[] = [];
  const moved: string[] = [];
  let k = 0;
  for (const [j, entry] of newer.entries()) {
    const at = start + j;
    if (common[k] !== j) {
      added.push(withPosition(entry.json, at));
      continue;
    }
    const old = older[commonOld[k] as number] as LiveEntry | HeldDocument;
    const stays = staying.has(k);
    k += 1;
    if (same(old, entry)) {
      if (!stays) moved.push(`{"id":${JSON.stringify(entry.id)},"at":${at}}`);
      continue;
    }
    const text = "data" in old ? entry.modifiedSince(old) : entry.json;
    modified.push(stays ? text : withPosition(text, at));
  }

  const parts: string[] = [];
  if (removed.length > 0) parts.push(`"removed":[${removed.join(",")}]`);
  if (added.length > 0) parts.push(`"added":[${added.join(",")}]`);
  if (modified.length > 0) parts.push(`"modified":[${modified.join(",")}]`);
  if (moved.length > 0) parts.push(`"moved":[${moved.join(",")}]`);
  return parts.join(",");
}

/** The same document with the same fields: the same entry, or one with the same id and tag. */
function same(held: LiveEntry | HeldDocument | undefined, entry: LiveEntry): boolean {
  return held === entry || (held !== undefined && held.id === entry.id && held.tag === entry.tag);
}

/** `{...}` with `"at":position` added at its end. */
function withPosition(json: string, position: number): string {
  return `${json.slice(0, -1)},"at":${position}}`;
}

/** The places (indices into `values`) of one longest strictly increasing run of `values`. */
export function longestIncreasing(values: readonly number[]): Set<number> {
  // tails[n]: the place of the smallest last value of an increasing run of length n + 1 found so far.
  const tails: number[] = [];
  const previous: number[] = new Array(values.length);
  for (const [i, value] of values.entries()) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((values[tails[middle] as number] as number) < value) low = middle + 1;
      else high = middle;
    }
    previous[i] = low > 0 ? (tails[low - 1] as number) : -1;
    tails[low] = i;
  }
  const run = new Set<number>();
  for (let i = tails.length > 0 ? (tails[tails.length - 1] as number) : -1; i >= 0; i = previous[i] as number) run.add(i);
  return run;
}
