import { absentJson, LiveEntry } from "./live_entry.ts";
import type { LiveReads } from "./live_reads.ts";
import { LiveView } from "./live_view.ts";

/** One document that sockets follow; shared by every subscription of that path on this node. */
export class DocumentView extends LiveView {
  readonly kind = "doc";
  entry: LiveEntry | null = null;
  /** Version of the last write seen, a delete's included; an older notice is ignored. */
  private version: number | null = null;

  constructor(
    readonly collection: string,
    readonly id: string,
  ) {
    super();
  }

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  /** `{"id":...,"data":...,"t":...}` of the current state. */
  get json(): string {
    return this.entry ? this.entry.json : absentJson(this.id);
  }

  get untaggedJson(): string {
    return this.entry ? this.entry.untaggedJson : absentJson(this.id);
  }

  current(): readonly LiveEntry[] {
    return this.entry ? [this.entry] : [];
  }

  /** Takes a newer state of the document; false when it is not newer. */
  apply(entry: LiveEntry | null, version: number | null): boolean {
    if (version !== null && this.version !== null && version <= this.version) return false;
    this.entry = entry;
    this.version = version ?? this.version;
    this.changed();
    return true;
  }

  async load(reads: LiveReads): Promise<void> {
    const { doc, at } = await reads.get(this.collection, this.id);
    this.loadedAt = at;
    const same = this.revision > 0 && (doc?.version ?? null) === (this.entry?.version ?? null);
    if (!same) {
      this.entry = doc ? LiveEntry.of(doc) : null;
      this.revision += 1;
    }
    // A read is newer than anything heard before it started; later notices compare with what it saw.
    this.version = doc ? doc.version : this.version;
    this.needsLoad = false;
    this.dirty = true;
  }

  private changed(): void {
    this.revision += 1;
    this.dirty = true;
  }
}
