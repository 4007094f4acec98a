import { CloudError } from "./errors.ts";
import { parseFieldPath } from "./fields.ts";
import { Timestamp } from "./timestamp.ts";
import { type DocumentData, decodeValue, encodeValue, type JsonValue, type Value, type ValueMap } from "./values.ts";

/** In an update, adds to the number stored in the field (or sets it when the field holds no number). */
export class Increment {
  readonly by: number;

  constructor(by: number) {
    if (!Number.isFinite(by)) throw new CloudError("invalid-argument", "an increment needs a finite number");
    this.by = by;
  }
}

export function increment(by: number): Increment {
  return new Increment(by);
}

/** Fields to change, by dotted path (`silvers.collected`), each to a value or an increment. */
export type UpdateData = Record<string, Value | Increment>;

export const INCREMENT_TAG = "$increment";

/**
 * The document after an update: each listed path is set (maps on the way are
 * made or replaced), everything else stays. Paths that overlap are refused.
 */
export function applyUpdate(stored: DocumentData, patch: UpdateData): DocumentData {
  const paths = Object.keys(patch);
  if (paths.length === 0) throw new CloudError("invalid-argument", "an update needs at least one field");
  const parsed = paths.map((path) => ({ path, parts: parseFieldPath(path) }));
  const sorted = [...paths].sort();
  for (let i = 1; i < sorted.length; i++) {
    if ((sorted[i] as string).startsWith(`${sorted[i - 1]}.`)) {
      throw new CloudError("invalid-argument", `the update names both ${sorted[i - 1]} and ${sorted[i]}`);
    }
  }
  const result = cloneMap(stored);
  for (const { path, parts } of parsed) {
    let map = result;
    for (const part of parts.slice(0, -1)) {
      const next = map[part];
      if (next === null || typeof next !== "object" || Array.isArray(next) || next instanceof Timestamp) {
        const made: ValueMap = {};
        map[part] = made;
        map = made;
      } else {
        map = next;
      }
    }
    const last = parts[parts.length - 1] as string;
    const change = patch[path] as Value | Increment;
    if (change instanceof Increment) {
      const current = map[last];
      map[last] = typeof current === "number" ? current + change.by : change.by;
    } else {
      map[last] = change;
    }
  }
  return result;
}

/** Copies the maps on the way so the stored document is never changed in place. */
function cloneMap(map: ValueMap): ValueMap {
  const out: ValueMap = {};
  for (const key of Object.keys(map)) {
    const value = map[key] as Value;
    out[key] =
      value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Timestamp)
        ? cloneMap(value)
        : value;
  }
  return out;
}

/** The JSON form of an update: values as in documents, increments as `{"$increment": n}`. */
export function encodeUpdate(patch: UpdateData): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const path of Object.keys(patch)) {
    parseFieldPath(path);
    const change = patch[path] as Value | Increment;
    out[path] = change instanceof Increment ? { [INCREMENT_TAG]: change.by } : encodeValue(change);
  }
  return out;
}

/** Reads an update from its JSON form, checking paths and values. */
export function decodeUpdate(json: unknown): UpdateData {
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw new CloudError("invalid-argument", "an update must be a map of field paths");
  }
  const out: UpdateData = {};
  for (const [path, value] of Object.entries(json as Record<string, unknown>)) {
    parseFieldPath(path);
    if (value !== null && typeof value === "object" && !Array.isArray(value) && INCREMENT_TAG in value) {
      const by = (value as Record<string, unknown>)[INCREMENT_TAG];
      if (Object.keys(value).length !== 1 || typeof by !== "number") {
        throw new CloudError("invalid-argument", `the increment of ${path} needs exactly one number`);
      }
      out[path] = new Increment(by);
    } else {
      out[path] = decodeValue(value);
    }
  }
  return out;
}
