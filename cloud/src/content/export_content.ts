import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { CONTENT_COLLECTIONS, type DocumentData, STORAGE_ROUTES } from "@zindaro/protocol";
import { LOTTERY_CLOUD_FIELDS } from "../documents/lottery_commitment.ts";
import { CONTENT_FILE, type ContentProblem, encodeFields, PICTURES_DIR } from "./content_file.ts";
import { CONTENT_OBJECTS, type ContentTarget } from "./import_content.ts";
import { checkContentShape } from "./translations.ts";

export interface ExportSummary {
  documents: number;
  pictures: number;
  /** Documents that would not import again as they stand (written by other means), and why. */
  warnings: ContentProblem[];
}

// A download address of this cloud, with or without its origin.
const DOWNLOAD = new RegExp(`^(?:https?://[^/?#]+)?${escapeRegExp(STORAGE_ROUTES.objects)}([^?#]+)\\?token=([A-Za-z0-9_-]+)$`);

/**
 * Writes every content document to `target` in the import format: a folder
 * gets `content.json` and the pictures under it; a `.json` name gets that file
 * with the pictures beside it. Pictures of this cloud's storage become files
 * again, so the export imports into another cloud as it stands.
 */
export async function exportContent(from: ContentTarget, target: string): Promise<ExportSummary> {
  const asFile = target.endsWith(".json");
  const dir = asFile ? path.dirname(target) : target;
  const file = asFile ? target : path.join(target, CONTENT_FILE);
  if (existsSync(file) || (!asFile && existsSync(dir) && readdirSync(dir).length > 0)) {
    throw new Error(`${asFile ? file : dir} exists already; export into a new place`);
  }

  const summary: ExportSummary = { documents: 0, pictures: 0, warnings: [] };
  const written = new Map<string, string>();
  const out: Record<string, Record<string, unknown>> = {};
  for (const collection of CONTENT_COLLECTIONS) {
    const docs = await from.documents.query(from.identity, collection, { filters: [] });
    if (docs.length === 0) continue;
    const entries: Record<string, unknown> = {};
    for (const doc of [...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
      const data = ownFields(collection, doc.data ?? {});
      for (const { field, problem } of checkContentShape(collection, doc.id, data)) {
        summary.warnings.push({ where: `${collection}/${doc.id}`, ...(field === undefined ? {} : { field }), problem });
      }
      const pictures: Array<{ at: string[]; objectPath: string; token: string }> = [];
      encodeFields(data, (at, value) => {
        const match = DOWNLOAD.exec(value);
        if (match) pictures.push({ at, objectPath: decodeURIComponent(match[1] as string), token: match[2] as string });
        return undefined;
      });
      const names = new Map<string, string>();
      for (const picture of pictures) {
        const name = await savePicture(from, dir, picture.objectPath, picture.token, written);
        if (name) names.set(picture.at.join("\u0000"), name);
      }
      entries[doc.id] = encodeFields(data, (at) => names.get(at.join("\u0000")));
      summary.documents += 1;
    }
    out[collection] = entries;
  }
  summary.pictures = written.size;
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, `${JSON.stringify(out, null, 2)}\n`);
  return summary;
}

/** Writes one stored picture as a file once; undefined (the address stays as text) when it is gone from storage. */
async function savePicture(
  from: ContentTarget,
  dir: string,
  objectPath: string,
  token: string,
  written: Map<string, string>,
): Promise<string | undefined> {
  const done = written.get(objectPath);
  if (done) return done;
  let data: Buffer;
  try {
    data = (await from.files.download(objectPath, token)).data;
  } catch {
    return undefined;
  }
  const wanted = objectPath.startsWith(CONTENT_OBJECTS)
    ? objectPath.slice(CONTENT_OBJECTS.length)
    : `${PICTURES_DIR}/${objectPath}`;
  // An imported picture and another object can end up with one file name; the later one moves aside.
  const taken = new Set(written.values());
  const ext = path.posix.extname(wanted);
  let name = wanted;
  for (let n = 2; taken.has(name); n++) name = `${wanted.slice(0, wanted.length - ext.length)}-${n}${ext}`;
  const file = path.join(dir, ...name.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  written.set(objectPath, name);
  return name;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** A lottery's commitment belongs to this cloud's seed: another cloud makes its own, so it is not exported. */
function ownFields(collection: string, data: DocumentData): DocumentData {
  if (collection !== "lotteries") return data;
  const own = { ...data };
  for (const field of LOTTERY_CLOUD_FIELDS) delete own[field];
  return own;
}
