import type { JsonValue } from "@zindaro/protocol";

/**
 * The fields that differ between two documents' JSON forms, as JSON members:
 * `set` (`"path":value`) and `unset` (`"path"`). Maps in both are compared
 * field by field, their fields named by dotted paths (a field name holds no dot).
 */
export function fieldChanges(
  before: { [key: string]: JsonValue },
  after: { [key: string]: JsonValue },
  prefix = "",
  changes: { set: string[]; unset: string[] } = { set: [], unset: [] },
): { set: string[]; unset: string[] } {
  for (const key of Object.keys(after)) {
    const next = after[key] as JsonValue;
    const path = prefix + key;
    if (!Object.hasOwn(before, key)) {
      changes.set.push(`${JSON.stringify(path)}:${JSON.stringify(next)}`);
      continue;
    }
    const old = before[key] as JsonValue;
    if (isFieldMap(old) && isFieldMap(next)) fieldChanges(old, next, `${path}.`, changes);
    else if (!jsonEqual(old, next)) changes.set.push(`${JSON.stringify(path)}:${JSON.stringify(next)}`);
  }
  for (const key of Object.keys(before)) {
    if (!Object.hasOwn(after, key)) changes.unset.push(JSON.stringify(prefix + key));
  }
  return changes;
}

/** A map of fields, not an array and not a tagged value such as a timestamp (`{"$ts":...}`). */
function isFieldMap(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !Object.keys(value).some(isTagKey);
}

function isTagKey(key: string): boolean {
  return key.startsWith("$");
}

function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqual(item, b[i] as JsonValue));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && jsonEqual(a[key] as JsonValue, b[key] as JsonValue));
}
