import { CloudError } from "./errors.ts";
import { isWellFormed, MAX_NAME_BYTES, utf8Length } from "./fields.ts";

/** A document's place: its collection's path and its id (`lotteries/L1/joins` + `J7`). */
export interface DocumentPath {
  collection: string;
  id: string;
}

/** A collection's place: its path, its own name (the last part) and the document it hangs under. */
export interface CollectionPath {
  path: string;
  name: string;
  parent: DocumentPath | null;
}

/** Collections may nest this deep (a document's path has twice as many parts). */
export const MAX_PATH_SEGMENTS = 16;

/** Throws `invalid-argument` unless `id` may name a document or a collection. */
export function checkId(id: string, what = "a document id"): void {
  if (typeof id !== "string" || id.length === 0) throw new CloudError("invalid-argument", `${what} must not be empty`);
  if (id.includes("/")) throw new CloudError("invalid-argument", `${what} must not hold "/": ${JSON.stringify(id)}`);
  if (id === "." || id === "..") throw new CloudError("invalid-argument", `${what} must not be "." or ".."`);
  if (/^__.*__$/.test(id)) throw new CloudError("invalid-argument", `${what} ${JSON.stringify(id)} is reserved`);
  if (utf8Length(id) > MAX_NAME_BYTES) throw new CloudError("invalid-argument", `${what} is longer than 1500 bytes`);
  if (!isWellFormed(id) || id.includes("\u0000")) throw new CloudError("invalid-argument", `${what} is not valid text`);
}

function segments(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw new CloudError("invalid-argument", "a path must be a non-empty text");
  const parts = path.split("/");
  if (parts.length > MAX_PATH_SEGMENTS * 2) throw new CloudError("invalid-argument", "the path is nested too deep");
  for (const [i, part] of parts.entries()) checkId(part, i % 2 === 0 ? "a collection name" : "a document id");
  return parts;
}

/** `users/U1` or `lotteries/L1/joins/J1`: an even number of parts. */
export function parseDocumentPath(path: string): DocumentPath {
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw new CloudError("invalid-argument", `${path} names a collection, not a document`);
  return { collection: parts.slice(0, -1).join("/"), id: parts[parts.length - 1] as string };
}

/** `users` or `lotteries/L1/joins`: an odd number of parts. */
export function parseCollectionPath(path: string): CollectionPath {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw new CloudError("invalid-argument", `${path} names a document, not a collection`);
  const name = parts[parts.length - 1] as string;
  const parent = parts.length === 1 ? null : { collection: parts.slice(0, -2).join("/"), id: parts[parts.length - 2] as string };
  return { path, name, parent };
}

export function documentPathText(path: DocumentPath): string {
  return `${path.collection}/${path.id}`;
}

// The collection's shape with its document ids replaced by "*", as in
// "lotteries/*/joins": what the access rules are keyed on.
export function collectionPattern(path: string): string {
  return path
    .split("/")
    .map((part, i) => (i % 2 === 0 ? part : "*"))
    .join("/");
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const GENERATED_ID_LENGTH = 20;

/** A random document id: 20 characters of 62, about 119 bits from the platform's secure generator. */
export function generateId(): string {
  let id = "";
  while (id.length < GENERATED_ID_LENGTH) {
    const byte = randomByte();
    // 248 = 4 × 62: dropping the rest keeps every character equally likely.
    if (byte < 248) id += ID_ALPHABET[byte % 62];
  }
  return id;
}

// One call of the secure generator per few hundred ids: each call costs far more than the bytes it gives.
const randomPool = new Uint8Array(4096);
let randomAt = randomPool.length;

function randomByte(): number {
  if (randomAt === randomPool.length) {
    globalThis.crypto.getRandomValues(randomPool);
    randomAt = 0;
  }
  return randomPool[randomAt++] as number;
}
