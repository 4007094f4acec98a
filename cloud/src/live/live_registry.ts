import { encodeQuery, encodeValue, fieldValue, type JsonValue, type Query, type Value } from "@zindaro/protocol";
import type { DocumentStore } from "../documents/document_store.ts";
import type { ChangeNotice, ChangeSink } from "./change_feed.ts";
import { DocumentView } from "./document_view.ts";
import { LiveEntries, LiveEntry } from "./live_entry.ts";
import { type LiveReads, storeReads } from "./live_reads.ts";
import type { ViewSubscriber } from "./live_view.ts";
import { type Membership, QueryView } from "./query_view.ts";

/** The views of one collection, indexed so a change finds the few it can touch. */
interface CollectionViews {
  /** Queries without an equality filter: any change of the collection may touch them. */
  unfiltered: Set<QueryView>;
  /** Queries by their first equality filter: field, then the value's JSON. */
  byEquality: Map<string, Map<string, Set<QueryView>>>;
  /** Which views hold each document id. */
  members: Membership;
  /** Every query view of the collection by its key. */
  queries: Map<string, QueryView>;
}

export interface LiveRegistryOptions {
  /** Told when reading the store fails; the views are read again after `retryMs`. */
  onError?: (error: unknown) => void;
  retryMs?: number;
  /** How views are read; by default the store's plain reads. */
  reads?: LiveReads;
  /** The longest stretch of delivery before the event loop runs again; `DELIVERY_TURN_MS` by default. */
  turnMs?: number;
}

/** A subscriber's hold on a view; `close` lets go, and the view goes once nobody holds it. */
export interface ViewHandle {
  readonly view: DocumentView | QueryView;
  close(): void;
}

/**
 * The live documents and queries of this node. Changes are gathered and applied
 * in one evaluation loop: each round takes every change heard so far (so the
 * changes of one moment give one new result per view), reads what must be read,
 * then gives subscribers the new states. Rounds never overlap, so a state read
 * later is never shown before one read earlier.
 */
export class LiveRegistry implements ChangeSink {
  private readonly docs = new Map<string, DocumentView>();
  private readonly collections = new Map<string, CollectionViews>();
  private pending: ChangeNotice[] = [];
  /** Views that may need reading, and views whose subscribers may not have their state yet: a round looks at these, not at every view. */
  private readonly toLoad = new Set<DocumentView | QueryView>();
  private readonly toEmit = new Set<DocumentView | QueryView>();
  private resyncAll = false;
  private scheduled = false;
  private running = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly onError: (error: unknown) => void;
  private readonly retryMs: number;
  private readonly reads: LiveReads;
  private readonly turnMs: number;
  /** The document states the views hold, one object each, shared by every view that holds it. */
  readonly entries = new LiveEntries();

  constructor(
    private readonly store: DocumentStore,
    options: LiveRegistryOptions = {},
  ) {
    this.onError = options.onError ?? (() => {});
    this.retryMs = options.retryMs ?? 1000;
    this.turnMs = options.turnMs ?? DELIVERY_TURN_MS;
    this.reads = sharedEntries(options.reads ?? storeReads(store), this.entries);
  }

  /** Follows one document; the subscriber is given its state now (or once read) and after each change. */
  followDocument(collection: string, id: string, subscriber: ViewSubscriber): ViewHandle {
    const path = `${collection}/${id}`;
    let view = this.docs.get(path);
    if (!view) {
      view = new DocumentView(collection, id);
      this.docs.set(path, view);
    }
    return this.attach(view, subscriber, () => this.docs.delete(path));
  }

  /** Follows the result of a checked query; identical queries share one view. */
  followQuery(collection: string, query: Query, subscriber: ViewSubscriber): ViewHandle {
    const views = this.collectionViews(collection);
    const key = JSON.stringify(encodeQuery(query));
    let view = views.queries.get(key);
    if (!view) {
      const created = new QueryView(collection, query, views.members);
      view = created;
      views.queries.set(key, created);
      const bucket = this.bucketOf(views, query);
      bucket.add(created);
      return this.attach(created, subscriber, () => {
        views.queries.delete(key);
        bucket.delete(created);
        created.detach();
        this.dropEmpty(collection, views);
      });
    }
    return this.attach(view, subscriber, () => {});
  }

  changed(notices: ChangeNotice[]): void {
    if (this.closed) return;
    for (const notice of notices) {
      if (this.concerns(notice)) this.pending.push(notice);
    }
    if (this.pending.length > 0) this.schedule();
  }

  wants(collection: string, id: string): boolean {
    return !this.closed && this.concerns({ collection, id, version: null });
  }

  resync(): void {
    if (this.closed) return;
    this.resyncAll = true;
    this.schedule();
  }

  /** Resolves once every change heard so far has been applied and shown (for tests and the benchmark). */
  settled(): Promise<void> {
    if (this.idle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.pending = [];
  }

  private attach(view: DocumentView | QueryView, subscriber: ViewSubscriber, drop: () => void): ViewHandle {
    view.subscribers.add(subscriber);
    subscriber.shown = undefined;
    if (view.needsLoad) {
      this.toLoad.add(view);
      this.schedule();
    }
    // A view already read shows its state at once; one being changed shows the newer state after this round.
    else if (!view.dirty) view.emit(this.onError);
    let open = true;
    return {
      view,
      close: () => {
        if (!open) return;
        open = false;
        view.subscribers.delete(subscriber);
        if (view.subscribers.size === 0) drop();
      },
    };
  }

  private schedule(): void {
    if (this.scheduled || this.running || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (!this.closed) {
        const notices = this.pending;
        this.pending = [];
        if (this.resyncAll) {
          this.resyncAll = false;
          for (const view of this.allViews()) {
            view.needsLoad = true;
            this.toLoad.add(view);
          }
        }
        const states = await this.resolve(notices);
        for (const state of states) this.applyState(state);
        // Views nobody follows are dropped; a later subscriber asks for the read again.
        const loading = [...this.toLoad].filter((view) => view.needsLoad && view.subscribers.size > 0);
        this.toLoad.clear();
        if (notices.length === 0 && loading.length === 0) break;
        await Promise.all(loading.map((view) => view.load(this.reads)));
        for (const view of loading) this.toEmit.add(view);
        await this.emitDirty();
      }
    } catch (error) {
      // The store is out of reach: keep what is shown and read everything again shortly.
      this.onError(error);
      this.resyncAll = true;
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.schedule();
      }, this.retryMs);
    } finally {
      this.running = false;
    }
    if (!this.closed && (this.pending.length > 0 || this.resyncAll) && !this.retryTimer) this.schedule();
    if (this.idle()) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /**
   * Gives subscribers the views' new states, at most `DELIVERIES_PER_TURN`
   * messages or `turnMs` at a time, letting the event loop run
   * between: a change for 20,000 sockets takes hundreds of milliseconds of
   * this thread (mostly the kernel's, a send per socket), and requests (a
   * write's reply among them) must not wait behind all of it. States do not
   * change meanwhile: changes heard in the pauses wait for the next round.
   */
  private async emitDirty(): Promise<void> {
    for (;;) {
      let budget = DELIVERIES_PER_TURN;
      const deadline = performance.now() + this.turnMs;
      for (const view of this.toEmit) {
        if (view.dirty) budget = view.emit(this.onError, budget, deadline);
        if (!view.dirty) this.toEmit.delete(view);
        if (budget <= 0) break;
      }
      if (budget > 0 || this.closed) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private idle(): boolean {
    return !this.running && !this.scheduled && this.pending.length === 0 && !this.resyncAll;
  }

  /** The state of each changed document: from the notice when it carries the fields, else read from the store. */
  private async resolve(notices: ChangeNotice[]): Promise<ResolvedChange[]> {
    const latest = new Map<string, ChangeNotice>();
    const wholeCollections = new Set<string>();
    for (const notice of notices) {
      if (notice.id === undefined) wholeCollections.add(notice.collection);
      else latest.set(`${notice.collection}/${notice.id}`, notice);
    }
    for (const collection of wholeCollections) {
      for (const view of this.collections.get(collection)?.queries.values() ?? []) this.reread(view);
      for (const view of this.docs.values()) if (view.collection === collection) this.reread(view);
    }
    const states: ResolvedChange[] = [];
    const reads: Promise<void>[] = [];
    for (const notice of latest.values()) {
      const id = notice.id as string;
      if (notice.data !== undefined) {
        const entry =
          notice.data && notice.version !== null
            ? this.entries.of(new LiveEntry(notice.collection, id, notice.data, notice.version))
            : null;
        states.push({ collection: notice.collection, id, entry, version: notice.version, at: notice.at });
        continue;
      }
      reads.push(
        this.store.get(notice.collection, id).then((doc) => {
          states.push({
            collection: notice.collection,
            id,
            entry: doc ? this.entries.of(doc) : null,
            version: doc?.version ?? null,
          });
        }),
      );
    }
    await Promise.all(reads);
    return states;
  }

  private applyState({ collection, id, entry, version, at }: ResolvedChange): void {
    const doc = this.docs.get(`${collection}/${id}`);
    if (doc && !doc.needsLoad && !this.shows(doc, at)) {
      doc.apply(entry, version);
      this.noteChanged(doc);
    }
    const views = this.collections.get(collection);
    if (!views) return;
    for (const view of this.touched(views, id, entry)) {
      if (this.shows(view, at)) continue;
      view.apply(id, entry);
      this.noteChanged(view);
    }
  }

  private reread(view: DocumentView | QueryView): void {
    view.needsLoad = true;
    this.toLoad.add(view);
  }

  /** After a view took a change: it is to be shown, or read again (a limited result that lost a document). */
  private noteChanged(view: DocumentView | QueryView): void {
    if (view.needsLoad) this.toLoad.add(view);
    if (view.dirty) this.toEmit.add(view);
  }

  /** Whether the view's last read was made at a snapshot that already saw a state read at `at`. */
  private shows(view: DocumentView | QueryView, at: string | undefined): boolean {
    return at !== undefined && view.loadedAt !== undefined && this.reads.covers(view.loadedAt, at);
  }

  /** The query views a change can touch: those holding the document, and those its new fields may enter. */
  private touched(views: CollectionViews, id: string, entry: LiveEntry | null): Set<QueryView> {
    const touched = new Set<QueryView>(views.members.get(id));
    if (!entry) return touched;
    for (const view of views.unfiltered) touched.add(view);
    for (const [field, byValue] of views.byEquality) {
      const value = fieldValue(entry.data, field);
      if (value === undefined) continue;
      for (const view of byValue.get(valueKey(value)) ?? []) touched.add(view);
    }
    return touched;
  }

  private concerns(notice: ChangeNotice): boolean {
    if (this.collections.has(notice.collection)) return true;
    if (notice.id === undefined) return [...this.docs.values()].some((view) => view.collection === notice.collection);
    return this.docs.has(`${notice.collection}/${notice.id}`);
  }

  private collectionViews(collection: string): CollectionViews {
    let views = this.collections.get(collection);
    if (!views) {
      views = { unfiltered: new Set(), byEquality: new Map(), members: new Map(), queries: new Map() };
      this.collections.set(collection, views);
    }
    return views;
  }

  private bucketOf(views: CollectionViews, query: Query): Set<QueryView> {
    const equality = query.filters.find((filter) => filter.op === "==");
    if (!equality) return views.unfiltered;
    let byValue = views.byEquality.get(equality.field);
    if (!byValue) {
      byValue = new Map();
      views.byEquality.set(equality.field, byValue);
    }
    const key = valueKey(equality.value);
    let bucket = byValue.get(key);
    if (!bucket) {
      bucket = new Set();
      byValue.set(key, bucket);
    }
    return bucket;
  }

  private dropEmpty(collection: string, views: CollectionViews): void {
    for (const [field, byValue] of views.byEquality) {
      for (const [key, bucket] of byValue) if (bucket.size === 0) byValue.delete(key);
      if (byValue.size === 0) views.byEquality.delete(field);
    }
    if (views.queries.size === 0) this.collections.delete(collection);
  }

  private *allViews(): Iterable<DocumentView | QueryView> {
    yield* this.docs.values();
    for (const views of this.collections.values()) yield* views.queries.values();
  }
}

/** Messages given to sockets before the registry lets the event loop run again (a few milliseconds of work). */
export const DELIVERIES_PER_TURN = 500;
/**
 * The longest stretch of delivery before the event loop runs again, where a
 * request runs to its end in a few turns of the loop (the embedded database
 * answers at once). A request that waits for a database server between its
 * steps is slowed by every turn: give such a node shorter ones.
 */
export const DELIVERY_TURN_MS = 8;

interface ResolvedChange {
  collection: string;
  id: string;
  entry: LiveEntry | null;
  version: number | null;
  at?: string | undefined;
}

/** The same reads, giving documents as the entries every view of this node shares. */
function sharedEntries(reads: LiveReads, entries: LiveEntries): LiveReads {
  return {
    get: async (collection, id) => {
      const read = await reads.get(collection, id);
      return { ...read, doc: read.doc ? entries.of(read.doc) : null };
    },
    query: async (collection, query) => {
      const read = await reads.query(collection, query);
      return { ...read, docs: read.docs.map((doc) => entries.of(doc)) };
    },
    covers: (at, earlier) => reads.covers(at, earlier),
  };
}

function valueKey(value: Value): string {
  return JSON.stringify(encodeValue(value) as JsonValue);
}
