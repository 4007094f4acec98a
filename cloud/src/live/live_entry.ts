import { createHash } from "node:crypto";
import { type DocumentData, encodeDocument } from "@zindaro/protocol";
import type { StoredDocument } from "../documents/document_store.ts";
import { fieldChanges } from "./field_changes.ts";

/**
 * One version of one document as the live queries hold it. Its JSON form and
 * tag are made once, when a first subscriber needs them, and shared by every
 * message that shows this version.
 */
export class LiveEntry implements StoredDocument {
  private encoded: string | undefined;
  private contentTag: string | undefined;
  /** The last patch made from an older state of this document, by that state's tag. */
  private patch: { from: string; text: string } | undefined;

  constructor(
    readonly collection: string,
    readonly id: string,
    readonly data: DocumentData,
    readonly version: number,
  ) {}

  static of(doc: StoredDocument): LiveEntry {
    return doc instanceof LiveEntry ? doc : new LiveEntry(doc.collection, doc.id, doc.data, doc.version);
  }

  /** `{"id":...,"data":{...},"t":...}`, as a snapshot carries it. */
  get json(): string {
    if (this.encoded === undefined) {
      const data = JSON.stringify(encodeDocument(this.data));
      // The fields' JSON is canonical (map keys sorted), so equal fields give equal tags, whichever version holds them.
      this.contentTag = createHash("sha1").update(data).digest("base64url").slice(0, 10);
      this.encoded = `{"id":${JSON.stringify(this.id)},"data":${data},"t":"${this.contentTag}"}`;
    }
    return this.encoded;
  }

  /** `{"id":...,"data":{...}}`: the form clients that predate changes and tags read. */
  get untaggedJson(): string {
    const json = this.json;
    return `${json.slice(0, json.length - this.tag.length - 8)}}`;
  }

  /** Names the fields of this state; a client holding the same tag holds the same fields. */
  get tag(): string {
    if (this.contentTag === undefined) void this.json;
    return this.contentTag as string;
  }

  /**
   * This state as a `modified` entry after `before`: only the fields that
   * changed when that is shorter than all of them.
   */
  modifiedSince(before: LiveEntry): string {
    if (this.patch?.from === before.tag) return this.patch.text;
    const { set, unset } = fieldChanges(encodeDocument(before.data), encodeDocument(this.data));
    let text = `{"id":${JSON.stringify(this.id)},"t":"${this.tag}"`;
    if (set.length > 0) text += `,"set":{${set.join(",")}}`;
    if (unset.length > 0) text += `,"unset":[${unset.join(",")}]`;
    text += "}";
    if (text.length >= this.json.length) text = this.json;
    this.patch = { from: before.tag, text };
    return text;
  }
}

/**
 * One `LiveEntry` per document state on this node, however many views hold
 * it: players whose list queries differ only in their moment have views of
 * their own, and each would otherwise keep its own copy of the same documents
 * (their fields, JSON and tag). An entry is forgotten once no view holds it.
 */
export class LiveEntries {
  private readonly byPath = new Map<string, WeakRef<LiveEntry>>();
  private readonly gone = new FinalizationRegistry<string>((path) => {
    // Only if the path still names a dead entry, not a newer state made since.
    if (this.byPath.get(path)?.deref() === undefined) this.byPath.delete(path);
  });

  /** The entry of this state of the document: the one already held when its version is the same. */
  of(doc: StoredDocument): LiveEntry {
    const path = `${doc.collection}/${doc.id}`;
    const held = this.byPath.get(path)?.deref();
    if (held && held.version === doc.version) return held;
    const entry = LiveEntry.of(doc);
    this.byPath.set(path, new WeakRef(entry));
    this.gone.register(entry, path);
    return entry;
  }

  /** Paths remembered now (for tests). */
  get size(): number {
    return this.byPath.size;
  }
}

/** The JSON of a document that does not exist. */
export function absentJson(id: string): string {
  return `{"id":${JSON.stringify(id)},"data":null}`;
}
