import { readFileSync } from "node:fs";
import path from "node:path";
import {
  CloudError,
  CONTENT_COLLECTIONS,
  type DocumentData,
  isContentCollection,
  serializeDocument,
  type ValueMap,
} from "@zindaro/protocol";
import type { Identity } from "../accounts/identity.ts";
import type { DocumentService } from "../documents/service.ts";
import type { FileService } from "../files/file_service.ts";
import { checkImage } from "../files/image_type.ts";
import { type ContentDocument, ContentError, type ContentProblem } from "./content_file.ts";
import { checkContentShape } from "./translations.ts";

/** Where content goes: the same services the API uses, with an operator's identity. */
export interface ContentTarget {
  documents: DocumentService;
  files: FileService;
  identity: Identity;
}

export interface ImportOptions {
  /** Put before every picture's download path (`https://cloud.example.com`); the path alone when absent. */
  publicUrl?: string;
}

export interface ImportSummary {
  documents: number;
  /** Pictures stored now; pictures already in storage with the same bytes are reused. */
  uploaded: number;
  reused: number;
}

/** Storage folder of imported pictures; a picture `pictures/a.png` of the file is stored at `content/pictures/a.png`. */
export const CONTENT_OBJECTS = "content/";

/**
 * Checks every document and picture first and writes only when all are sound,
 * so a file with one fault leaves the database as it was. Documents are
 * written whole under their ids; documents the file does not name stay.
 */
export async function importContent(
  documents: ContentDocument[],
  target: ContentTarget,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const problems: ContentProblem[] = [];
  const pictures = new Map<string, Buffer>();
  for (const doc of documents) {
    const where = `${doc.collection}/${doc.id}`;
    if (!isContentCollection(doc.collection)) {
      problems.push({ where, problem: `is not in a collection of content (${CONTENT_COLLECTIONS.join(", ")})` });
      continue;
    }
    for (const { field, problem } of checkContentShape(doc.collection, doc.id, doc.data)) {
      problems.push(field === undefined ? { where, problem } : { where, field, problem });
    }
    try {
      serializeDocument(doc.data);
    } catch (error) {
      problems.push({ where, problem: (error as Error).message });
    }
    for (const use of doc.pictures) {
      const problem = readPicture(use.file, pictures);
      if (problem)
        problems.push({ where, field: use.field.join("."), problem: `names the picture ${use.name}, which ${problem}` });
    }
  }
  if (problems.length > 0) throw new ContentError(problems);

  const summary: ImportSummary = { documents: 0, uploaded: 0, reused: 0 };
  const addresses = new Map<string, string>();
  for (const doc of documents) {
    for (const use of doc.pictures) {
      if (addresses.has(use.file)) continue;
      const bytes = pictures.get(use.file) as Buffer;
      const { url, reused } = await storePicture(target, objectPathFor(use.name), bytes);
      addresses.set(use.file, `${options.publicUrl?.replace(/\/+$/, "") ?? ""}${url}`);
      summary[reused ? "reused" : "uploaded"] += 1;
    }
  }
  for (const doc of documents) {
    let data = doc.data;
    for (const use of doc.pictures) data = withField(data, use.field, addresses.get(use.file) as string);
    await target.documents.set(target.identity, `${doc.collection}/${doc.id}`, data);
    summary.documents += 1;
  }
  return summary;
}

/** `pictures/Lottery 60.png` becomes `content/pictures/Lottery-60.png`: storage names allow letters, digits, `.`, `-`, `_`. */
export function objectPathFor(name: string): string {
  const parts = path.posix
    .normalize(name.split(path.sep).join("/"))
    .split("/")
    .filter((part) => part !== "" && part !== ".")
    .map((part) => part.replace(/[^A-Za-z0-9._-]/g, "-").replace(/^[^A-Za-z0-9]+/, "x"));
  return `${CONTENT_OBJECTS}${parts.join("/")}`;
}

function readPicture(file: string, pictures: Map<string, Buffer>): string | undefined {
  if (pictures.has(file)) return undefined;
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return "cannot be read";
  }
  const check = checkImage(bytes);
  if (!check.ok) return check.reason === "damaged" ? "is damaged" : "is not a JPEG, PNG, WebP, GIF or HEIC picture";
  pictures.set(file, bytes);
  return undefined;
}

/** Reuses the object at `objectPath` when it holds these very bytes, so importing a file twice stores each picture once. */
async function storePicture(target: ContentTarget, objectPath: string, bytes: Buffer): Promise<{ url: string; reused: boolean }> {
  try {
    const existing = await target.files.downloadUrl(target.identity, objectPath);
    const token = new URL(existing.downloadUrl, "http://cloud").searchParams.get("token") ?? undefined;
    const stored = await target.files.download(objectPath, token);
    if (stored.data.equals(bytes)) return { url: existing.downloadUrl, reused: true };
  } catch (error) {
    if (!(error instanceof CloudError && error.code === "not-found")) throw error;
  }
  const uploaded = await target.files.upload(target.identity, objectPath, bytes);
  return { url: uploaded.downloadUrl, reused: false };
}

function withField(data: DocumentData, at: string[], value: string): DocumentData {
  const [head, ...rest] = at;
  if (head === undefined) return data;
  const copy: ValueMap = Array.isArray(data) ? ([...data] as unknown as ValueMap) : { ...data };
  copy[head] = rest.length === 0 ? value : withField(copy[head] as DocumentData, rest, value);
  return copy;
}
