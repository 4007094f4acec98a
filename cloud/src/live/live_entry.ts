import { type DocumentData, encodeDocument } from "@zindaro/protocol";
import type { StoredDocument } from "../documents/document_store.ts";

/**
 * One version of one document as the live queries hold it. Its JSON form is
 * made once, when a first subscriber needs it, and shared by every snapshot
 * that shows this version.
 */
export class LiveEntry implements StoredDocument {
  private encoded: string | undefined;

  constructor(
    readonly collection: string,
    readonly id: string,
    readonly data: DocumentData,
    readonly version: number,
  ) {}

  static of(doc: StoredDocument): LiveEntry {
    return doc instanceof LiveEntry ? doc : new LiveEntry(doc.collection, doc.id, doc.data, doc.version);
  }

  /** `{"id":...,"data":{...}}`, as a snapshot carries it. */
  get json(): string {
    this.encoded ??= `{"id":${JSON.stringify(this.id)},"data":${JSON.stringify(encodeDocument(this.data))}}`;
    return this.encoded;
  }
}

/** The JSON of a document that does not exist. */
export function absentJson(id: string): string {
  return `{"id":${JSON.stringify(id)},"data":null}`;
}
