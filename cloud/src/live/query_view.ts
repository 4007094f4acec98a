import { compareForQuery, matchesQuery, type Query } from "@zindaro/protocol";
import { LiveEntry } from "./live_entry.ts";
import type { LiveReads } from "./live_reads.ts";
import { LiveView } from "./live_view.ts";

/** Which views hold a document, so a change that takes it out of a result reaches them. */
export type Membership = Map<string, Set<QueryView>>;

/**
 * The ordered result of one query that sockets follow, shared by every
 * identical subscription on this node. A change is applied in place; only a
 * document leaving a full, limited result makes it read the query again, since
 * the next document past the limit is not held here.
 */
export class QueryView extends LiveView {
  readonly kind = "query";
  entries: LiveEntry[] = [];
  private readonly compare: (a: LiveEntry, b: LiveEntry) => number;

  constructor(
    readonly collection: string,
    readonly query: Query,
    /** The membership index of this view's collection, kept up to date by the view. */
    private readonly members: Membership,
  ) {
    super();
    this.compare = compareForQuery(query);
  }

  /**
   * `[{"id":...,"data":...,"t":...}, ...]` of the current result. Made from the
   * entries' own JSON when asked, not kept: most views are one player's, who
   * is sent it once.
   */
  get json(): string {
    return `[${this.entries.map((entry) => entry.json).join(",")}]`;
  }

  get untaggedJson(): string {
    return `[${this.entries.map((entry) => entry.untaggedJson).join(",")}]`;
  }

  current(): readonly LiveEntry[] {
    return this.entries;
  }

  /** Takes a new state of one document of the collection (null: it is gone). */
  apply(id: string, entry: LiveEntry | null): void {
    if (this.needsLoad) return;
    const at = this.entries.findIndex((held) => held.id === id);
    const held = at >= 0 ? this.entries[at] : undefined;
    if (held && entry && entry.version <= held.version) return;
    const matches = entry !== null && matchesQuery(this.query, entry.data);
    if (!held && !matches) return;
    const limit = this.query.limit;
    const wasFull = limit !== undefined && this.entries.length >= limit;
    if (held) this.remove(at);
    if (entry && matches) {
      const position = this.insert(entry);
      if (limit !== undefined && this.entries.length > limit) {
        const dropped = this.remove(this.entries.length - 1);
        if (dropped === entry) return;
      }
      // A held document that moved to the last place may now belong past documents this view never saw.
      if (held && wasFull && position === this.entries.length - 1) this.needsLoad = true;
    } else if (held && wasFull) {
      this.needsLoad = true;
    }
    this.changed();
  }

  async load(reads: LiveReads): Promise<void> {
    const { docs, at } = await reads.query(this.collection, this.query);
    this.loadedAt = at;
    this.needsLoad = false;
    const same =
      docs.length === this.entries.length &&
      docs.every((doc, i) => doc.id === this.entries[i]?.id && doc.version === this.entries[i]?.version);
    // A read that finds what is held already leaves the state as it is.
    if (same && this.revision > 0) {
      this.dirty = true;
      return;
    }
    for (const entry of this.entries) this.forget(entry.id);
    this.entries = docs.map((doc) => LiveEntry.of(doc));
    for (const entry of this.entries) this.remember(entry.id);
    this.changed();
  }

  /** Leaves the membership index; the view is no longer followed. */
  detach(): void {
    for (const entry of this.entries) this.forget(entry.id);
    this.entries = [];
  }

  private changed(): void {
    this.revision += 1;
    this.dirty = true;
  }

  private insert(entry: LiveEntry): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.entries[middle] as LiveEntry, entry) < 0) low = middle + 1;
      else high = middle;
    }
    this.entries.splice(low, 0, entry);
    this.remember(entry.id);
    return low;
  }

  private remove(at: number): LiveEntry | undefined {
    const [removed] = this.entries.splice(at, 1);
    if (removed) this.forget(removed.id);
    return removed;
  }

  private remember(id: string): void {
    let views = this.members.get(id);
    if (!views) {
      views = new Set();
      this.members.set(id, views);
    }
    views.add(this);
  }

  private forget(id: string): void {
    const views = this.members.get(id);
    if (!views) return;
    views.delete(this);
    if (views.size === 0) this.members.delete(id);
  }
}
