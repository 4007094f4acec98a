import { CloudError } from "./errors.ts";
import { checkFieldName, isWellFormed, MAX_DEPTH, utf8Length } from "./fields.ts";
import { Timestamp } from "./timestamp.ts";

/**
 * A field value. Numbers are JavaScript numbers: a whole number is what the app
 * calls an integer, anything else a double. Maps are plain objects.
 */
export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}
/** The fields of one document. */
export type DocumentData = ValueMap;

/** A value as it travels in JSON: timestamps become `{"$ts": micros}`, map keys are sorted. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Largest document: its JSON encoding, in UTF-8 bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export const TIMESTAMP_TAG = "$ts";

/** The order of types in a sorted result, as a hosted document database orders them. */
export const TypeRank = { null: 0, boolean: 1, number: 2, timestamp: 3, text: 4, array: 8, map: 9 } as const;

export function typeRank(value: Value): number {
  if (value === null) return TypeRank.null;
  switch (typeof value) {
    case "boolean":
      return TypeRank.boolean;
    case "number":
      return TypeRank.number;
    case "string":
      return TypeRank.text;
  }
  if (value instanceof Timestamp) return TypeRank.timestamp;
  return Array.isArray(value) ? TypeRank.array : TypeRank.map;
}

/** Checks a value and turns it into its JSON form; throws `invalid-argument` for what cannot be stored. */
export function encodeValue(value: Value, depth = 0): JsonValue {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new CloudError("invalid-argument", `the number ${value} cannot be stored`);
      // JSON has no negative zero; it compares equal to 0 everywhere anyway.
      return value === 0 ? 0 : value;
    case "string":
      if (!isWellFormed(value)) throw new CloudError("invalid-argument", "a text is not valid Unicode (lone surrogate)");
      if (value.includes("\u0000")) throw new CloudError("invalid-argument", "a text must not hold the character U+0000");
      return value;
    case "object":
      break;
    default:
      throw new CloudError("invalid-argument", `a value of type ${typeof value} cannot be stored`);
  }
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: value.toMicros() };
  if (depth >= MAX_DEPTH) throw new CloudError("invalid-argument", `maps and arrays are nested deeper than ${MAX_DEPTH}`);
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new CloudError("invalid-argument", `a value of type ${proto?.constructor?.name ?? "object"} cannot be stored`);
  }
  return encodeMap(value, depth + 1);
}

function encodeMap(map: ValueMap, depth: number): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  // Sorted keys give one text per value, which the storage engines compare for equality.
  for (const key of Object.keys(map).sort()) {
    checkFieldName(key);
    out[key] = encodeValue(map[key] as Value, depth);
  }
  return out;
}

/** Checks document fields and returns their JSON form. */
export function encodeDocument(data: DocumentData): { [key: string]: JsonValue } {
  if (data === null || typeof data !== "object" || Array.isArray(data) || data instanceof Timestamp) {
    throw new CloudError("invalid-argument", "a document must be a map of fields");
  }
  return encodeValue(data) as { [key: string]: JsonValue };
}

/** The stored text of a document: checked, canonical JSON, at most 1 MiB. */
export function serializeDocument(data: DocumentData): string {
  const text = JSON.stringify(encodeDocument(data));
  if (text.length > MAX_DOCUMENT_BYTES || utf8Length(text) > MAX_DOCUMENT_BYTES) {
    throw new CloudError("payload-too-large", "the document is larger than 1 MiB");
  }
  return text;
}

/** Reads a value from its JSON form, checking it (input from the wire). */
export function decodeValue(json: unknown, depth = 0): Value {
  if (json === null) return null;
  switch (typeof json) {
    case "boolean":
      return json;
    case "number":
    case "string":
      return encodeValue(json) as number | string;
    case "object":
      break;
    default:
      throw new CloudError("invalid-argument", `a value of type ${typeof json} cannot be stored`);
  }
  if (depth >= MAX_DEPTH) throw new CloudError("invalid-argument", `maps and arrays are nested deeper than ${MAX_DEPTH}`);
  if (Array.isArray(json)) return json.map((item) => decodeValue(item, depth + 1));
  const record = json as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === TIMESTAMP_TAG) {
    const micros = record[TIMESTAMP_TAG];
    if (typeof micros !== "number") throw new CloudError("invalid-argument", "a timestamp needs a number of microseconds");
    return Timestamp.fromMicros(micros);
  }
  const out: ValueMap = {};
  for (const key of keys) {
    checkFieldName(key);
    out[key] = decodeValue(record[key], depth + 1);
  }
  return out;
}

/** Reads document fields from their JSON form, checking them. */
export function decodeDocument(json: unknown): DocumentData {
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw new CloudError("invalid-argument", "a document must be a map of fields");
  }
  const data = decodeValue(json);
  if (data instanceof Timestamp) throw new CloudError("invalid-argument", "a document must be a map of fields");
  return data as DocumentData;
}

/** Reads a document that this system stored itself: no checks, only the tags. */
export function reviveDocument(json: { [key: string]: JsonValue }): DocumentData {
  return revive(json) as DocumentData;
}

function revive(json: JsonValue): Value {
  if (json === null || typeof json !== "object") return json;
  if (Array.isArray(json)) return json.map(revive);
  const ts = json[TIMESTAMP_TAG];
  if (typeof ts === "number") return Timestamp.fromMicros(ts);
  const out: ValueMap = {};
  for (const key of Object.keys(json)) out[key] = revive(json[key] as JsonValue);
  return out;
}

/** Equality as an equality filter sees it: same type and same value (1 and 1.0 are one number). */
export function valuesEqual(a: Value, b: Value): boolean {
  const rank = typeRank(a);
  if (rank !== typeRank(b)) return false;
  switch (rank) {
    case TypeRank.timestamp:
      return (a as Timestamp).toMicros() === (b as Timestamp).toMicros();
    case TypeRank.array: {
      const x = a as Value[];
      const y = b as Value[];
      return x.length === y.length && x.every((item, i) => valuesEqual(item, y[i] as Value));
    }
    case TypeRank.map: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      const keys = Object.keys(x);
      if (keys.length !== Object.keys(y).length) return false;
      return keys.every((key) => Object.hasOwn(y, key) && valuesEqual(x[key] as Value, y[key] as Value));
    }
    default:
      return a === b;
  }
}

/**
 * The order of values in a sorted result: by type (null, booleans, numbers,
 * timestamps, texts, arrays, maps), then by value; texts by Unicode code point
 * (the byte order of UTF-8). Arrays and maps sort after every other type, and
 * among themselves only by document id, as the storage engines index them.
 */
export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  switch (typeRank(a)) {
    case TypeRank.boolean:
      return Number(a) - Number(b);
    case TypeRank.number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case TypeRank.timestamp:
      return Math.sign((a as Timestamp).toMicros() - (b as Timestamp).toMicros());
    case TypeRank.text:
      return compareText(a as string, b as string);
    default:
      return 0;
  }
}

/** Code point order (UTF-16 order would put U+10000 before U+E000). */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return shiftSurrogate(x) - shiftSurrogate(y);
  }
  return a.length - b.length;
}

function shiftSurrogate(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}
