import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { checkId, type DocumentData, decodeValue, Timestamp, type Value, type ValueMap } from "@zindaro/protocol";
import { errors } from "../errors.ts";

/**
 * The operators' content file: a JSON object of collections, each an object of
 * documents by id. Three tagged values stand for what JSON cannot say:
 *
 *   {"$time": "2025-03-01T18:00:00.000000Z"}   a timestamp (microseconds)
 *   {"$time": "now+2d6h"}                      a timestamp relative to the import (d, h, m, s)
 *   {"$picture": "pictures/lottery.png"}       a picture beside the file, uploaded on import;
 *                                              the field gets its download address
 *
 * A folder holds the file as `content.json`, its pictures under it.
 */
export const CONTENT_FILE = "content.json";
export const PICTURES_DIR = "pictures";

/** A picture a document field asks for: where it is on disk, and which field gets its address. */
export interface PictureUse {
  /** The path as written in the file, relative to its folder. */
  name: string;
  file: string;
  /** The field path inside the document (`["image"]`). */
  field: string[];
}

export interface ContentDocument {
  collection: string;
  id: string;
  /** The fields; a picture's field holds its name until the picture is uploaded. */
  data: DocumentData;
  pictures: PictureUse[];
}

/** Something wrong with the file, named by document and field so the operator can find it. */
export interface ContentProblem {
  /** `lotteries/L60`, or the file itself. */
  where: string;
  field?: string;
  problem: string;
}

export class ContentError extends Error {
  constructor(readonly problems: ContentProblem[]) {
    super(problems.map(formatProblem).join("\n"));
    this.name = "ContentError";
  }
}

export function formatProblem(p: ContentProblem): string {
  return p.field === undefined ? `${p.where}: ${p.problem}` : `${p.where}: field ${p.field} ${p.problem}`;
}

/** Reads a content file, or `content.json` of a folder; `now` anchors relative times. */
export function readContent(target: string, now: number): ContentDocument[] {
  let file = target;
  try {
    if (statSync(target).isDirectory()) file = path.join(target, CONTENT_FILE);
  } catch {
    throw new ContentError([{ where: target, problem: "does not exist" }]);
  }
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new ContentError([{ where: file, problem: `is not readable JSON: ${(error as Error).message}` }]);
  }
  return parseContent(json, path.dirname(file), now, file);
}

export function parseContent(json: unknown, baseDir: string, now: number, source = CONTENT_FILE): ContentDocument[] {
  if (!isPlainObject(json)) throw new ContentError([{ where: source, problem: "must be a JSON object of collections" }]);
  const documents: ContentDocument[] = [];
  const problems: ContentProblem[] = [];
  for (const [collection, docs] of Object.entries(json)) {
    if (!isPlainObject(docs)) {
      problems.push({ where: collection, problem: "must be an object of documents by id" });
      continue;
    }
    for (const [id, fields] of Object.entries(docs)) {
      const where = `${collection}/${id}`;
      try {
        checkId(id);
      } catch (error) {
        problems.push({ where, problem: (error as Error).message });
        continue;
      }
      if (!isPlainObject(fields)) {
        problems.push({ where, problem: "must be an object of fields" });
        continue;
      }
      const pictures: PictureUse[] = [];
      const data: ValueMap = {};
      for (const [name, raw] of Object.entries(fields)) {
        try {
          data[name] = decodeField(raw, [name], { baseDir, now, pictures });
        } catch (error) {
          problems.push({ where, field: name, problem: (error as Error).message });
        }
      }
      documents.push({ collection, id, data, pictures });
    }
  }
  if (problems.length > 0) throw new ContentError(problems);
  return documents;
}

/** The JSON form of one document's fields, with timestamps as `$time` and the given fields as pictures. */
export function encodeFields(data: DocumentData, pictureAt: (field: string[], value: string) => string | undefined): unknown {
  return encode(data, [], pictureAt);
}

function encode(value: Value, at: string[], pictureAt: (field: string[], value: string) => string | undefined): unknown {
  if (value instanceof Timestamp) return { $time: formatTime(value) };
  if (typeof value === "string") {
    const picture = pictureAt(at, value);
    return picture === undefined ? value : { $picture: picture };
  }
  if (Array.isArray(value)) return value.map((item, i) => encode(item, [...at, String(i)], pictureAt));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = encode(value[key] as Value, [...at, key], pictureAt);
    return out;
  }
  return value;
}

/** ISO 8601 in UTC with all six digits of microseconds, so a timestamp survives the file exactly. */
export function formatTime(time: Timestamp): string {
  const micros = time.toMicros();
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  return `${new Date(millis).toISOString().slice(0, 23)}${String(rest).padStart(3, "0")}Z`;
}

const ABSOLUTE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})$/;
const RELATIVE = /^now(?:([+-])((?:\d+[dhms])+))?$/;
const UNIT_MS: Record<string, number> = { d: 86_400_000, h: 3_600_000, m: 60_000, s: 1000 };

export function parseTime(text: string, now: number): Timestamp {
  const relative = RELATIVE.exec(text);
  if (relative) {
    let offset = 0;
    for (const [, amount, unit] of (relative[2] ?? "").matchAll(/(\d+)([dhms])/g)) {
      offset += Number(amount) * (UNIT_MS[unit as string] as number);
    }
    return Timestamp.fromMillis(now + (relative[1] === "-" ? -offset : offset));
  }
  const absolute = ABSOLUTE.exec(text);
  const seconds = absolute ? Date.parse(`${absolute[1]}${absolute[3]}`) : Number.NaN;
  if (!absolute || Number.isNaN(seconds)) {
    throw new Error(`has the time ${JSON.stringify(text)}: write 2025-03-01T18:00:00Z (up to six decimals) or now+2d6h`);
  }
  const fraction = Number((absolute[2] ?? "").padEnd(6, "0"));
  return Timestamp.fromMicros(seconds * 1000 + fraction);
}

interface DecodeContext {
  baseDir: string;
  now: number;
  pictures: PictureUse[];
}

function decodeField(raw: unknown, at: string[], ctx: DecodeContext): Value {
  if (Array.isArray(raw)) return raw.map((item, i) => decodeField(item, [...at, String(i)], ctx));
  if (!isPlainObject(raw)) return decodeValue(raw);
  const keys = Object.keys(raw);
  if (keys.length === 1 && keys[0] === "$time") {
    if (typeof raw.$time !== "string") throw new Error("has a $time that is not a text");
    return parseTime(raw.$time, ctx.now);
  }
  if (keys.length === 1 && keys[0] === "$picture") {
    const name = raw.$picture;
    if (typeof name !== "string" || name === "") throw new Error("has a $picture that is not a file name");
    const file = path.resolve(ctx.baseDir, name);
    if (path.relative(ctx.baseDir, file).startsWith("..")) throw new Error(`names a picture outside the file's folder: ${name}`);
    ctx.pictures.push({ name, file, field: at });
    return name;
  }
  if (keys.length === 1 && keys[0] === "$ts") return decodeValue(raw);
  const out: ValueMap = {};
  for (const key of keys) {
    if (key.startsWith("$")) throw errors.unknownTag(key);
    out[key] = decodeField(raw[key], [...at, key], ctx);
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
