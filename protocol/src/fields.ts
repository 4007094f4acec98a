import { CloudError } from "./errors.ts";

/** Longest field name or document id, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1500;

// `.` separates the parts of a field path; the others are kept free so paths and
// storage keys never need escaping. A leading `$` marks a tagged value on the wire.
const RESERVED = /[./[\]*~`"\\]/;

/** Throws `invalid-argument` unless `name` may be a field name. */
export function checkFieldName(name: string): void {
  if (name.length === 0) throw new CloudError("invalid-argument", "a field name must not be empty");
  if (RESERVED.test(name) || hasControlCharacter(name)) {
    throw new CloudError(
      "invalid-argument",
      `the field name ${JSON.stringify(name)} holds a reserved character (. / [ ] * ~ \` " \\ or a control character)`,
    );
  }
  if (name.startsWith("$"))
    throw new CloudError("invalid-argument", `the field name ${JSON.stringify(name)} must not start with $`);
  if (/^__.*__$/.test(name)) throw new CloudError("invalid-argument", `the field name ${JSON.stringify(name)} is reserved`);
  if (utf8Length(name) > MAX_NAME_BYTES) throw new CloudError("invalid-argument", "a field name is longer than 1500 bytes");
  if (!isWellFormed(name)) throw new CloudError("invalid-argument", "a field name is not valid Unicode");
}

/** Splits a dotted field path (`silvers.collected`) into checked field names. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0)
    throw new CloudError("invalid-argument", "a field path must be a non-empty text");
  const parts = path.split(".");
  for (const part of parts) checkFieldName(part);
  if (parts.length > MAX_DEPTH)
    throw new CloudError("invalid-argument", `the field path ${path} is nested deeper than ${MAX_DEPTH}`);
  return parts;
}

/** Maps and arrays may nest this deep inside a document. */
export const MAX_DEPTH = 20;

/** UTF-8 length of a text without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** No lone surrogates: such a text cannot be stored as UTF-8 (PostgreSQL refuses it). */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit > 0xdbff) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}
