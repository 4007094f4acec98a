import {
  applyUpdate,
  CloudError,
  checkQuery,
  type DocumentData,
  type DocumentPath,
  documentPathText,
  generateId,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  type UpdateData,
} from "@zindaro/protocol";
import type { Identity } from "../auth/identity.ts";
import { rulesFor } from "../rules/index.ts";
import type { AddOutcome, CloudFields, RuleContext } from "../rules/rule.ts";
import type { CommitOutcome, DocumentStore, DocumentWrite, Precondition, StoredDocument } from "./document_store.ts";
import { RateLimiter } from "./rate_limiter.ts";

/** One document as a caller sees it. */
export interface DocumentSnapshot {
  /** The document's full path (`lotteries/L1/joins/J1`). */
  path: string;
  id: string;
  exists: boolean;
  /** The fields, or null when the document does not exist. */
  data: DocumentData | null;
}

/** A committed write, for whoever follows changes (live queries). */
export interface DocumentChange {
  collection: string;
  id: string;
  /** The fields after the write, or null after a delete. */
  data: DocumentData | null;
  version: number;
}

export interface DocumentServiceOptions {
  /** The cloud's clock in milliseconds; a setting for tests. */
  now?: () => number;
  /** Contact messages one account may send in `windowMs`. */
  contactLimit?: { count: number; windowMs: number };
  /** A first follower of changes; more subscribe with `onChange`. */
  onChange?: ChangeListener;
  /** Where a follower's failure is reported; the write it heard of stays acknowledged. */
  onListenerError?: (error: unknown) => void;
}

/** Hears of every committed write, in commit order per document. */
export type ChangeListener = (change: DocumentChange) => void;

/** Read-check-write attempts before giving up on a document that others keep changing. */
const MAX_ATTEMPTS = 16;

/**
 * The document operations, each checked against the access rule of its
 * collection for the caller (`null` when signed out). Operators pass every rule.
 */
export class DocumentService {
  private readonly store: DocumentStore;
  private readonly now: () => number;
  private readonly contactLimiter: RateLimiter;
  private readonly listeners = new Set<ChangeListener>();
  private readonly onListenerError: (error: unknown) => void;

  constructor(store: DocumentStore, options: DocumentServiceOptions = {}) {
    this.store = store;
    this.now = options.now ?? Date.now;
    const limit = options.contactLimit ?? { count: 5, windowMs: 10 * 60_000 };
    this.contactLimiter = new RateLimiter(limit.count, limit.windowMs);
    if (options.onChange) this.listeners.add(options.onChange);
    this.onListenerError = options.onListenerError ?? (() => {});
  }

  /** Follows every committed write (live queries); returns the way to stop following. */
  onChange(listener: ChangeListener): () => void {
    const own = (change: DocumentChange) => listener(change);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Reads one document. */
  async get(identity: Identity | null, path: string): Promise<DocumentSnapshot> {
    const where = parseDocumentPath(path);
    const caller = signedIn(identity);
    const doc = await this.store.get(where.collection, where.id);
    if (!caller.operator && !rulesFor(where.collection).read?.(caller, doc, where)) {
      deny(`reading ${path} is not allowed`);
    }
    return snapshot(where, doc);
  }

  /** Runs a query on one collection; allowed when the query only returns documents the caller may read. */
  async query(identity: Identity | null, collectionPath: string, query: Query): Promise<DocumentSnapshot[]> {
    const collection = parseCollectionPath(collectionPath);
    checkQuery(query);
    const caller = signedIn(identity);
    const rules = rulesFor(collection.path);
    if (!caller.operator && !rules.query?.(caller, collection, query)) {
      deny(`this query on ${collectionPath} could return documents the caller may not read`);
    }
    const docs = await this.store.query(collection.path, query);
    if (!caller.operator && docs.some((doc) => !rules.read?.(caller, doc, doc))) {
      // The query rule and the read rule disagree: a fault in the rules, never a reason to leak.
      throw new CloudError("internal", "internal error");
    }
    return docs.map((doc) => snapshot(doc, doc));
  }

  /** Writes a document whole. */
  async set(identity: Identity | null, path: string, data: DocumentData): Promise<void> {
    const where = parseDocumentPath(path);
    const caller = signedIn(identity);
    checkFields(data);
    const write: DocumentWrite = { kind: "put", ...where, data };
    if (caller.operator) {
      this.announce(write, await this.store.commit(write));
      return;
    }
    const rules = rulesFor(where.collection);
    await this.attempt(path, async () => {
      const ctx = this.context(caller, where);
      const existing = await ctx.read(where.collection, where.id);
      // Whoever may not read the document hears the same whether it exists or not.
      if (existing || !rules.create || !rules.read?.(caller, null, where)) deny(`writing ${path} is not allowed`);
      const cloudFields = await rules.create(ctx, data);
      const create: DocumentWrite = { kind: "create", ...where, data: cloudFields ? { ...data, ...cloudFields } : data };
      const outcome = await this.store.commit(create, ctx.preconditions);
      if (outcome.status === "taken") {
        if (await this.store.get(where.collection, where.id)) deny(`${path} exists already and is written only once`);
        throw new CloudError("already-exists", `a field of ${path} that must be unique is held by another document`);
      }
      return this.announce(create, outcome);
    });
  }

  /** Changes the listed fields (dotted paths reach into maps); `not-found` when the document is missing. */
  async update(identity: Identity | null, path: string, patch: UpdateData): Promise<void> {
    const where = parseDocumentPath(path);
    const caller = signedIn(identity);
    const rules = rulesFor(where.collection);
    await this.attempt(path, async () => {
      const ctx = this.context(caller, where);
      const stored = await ctx.read(where.collection, where.id);
      if (!stored) {
        if (!caller.operator && !rules.read?.(caller, null, where)) deny(`updating ${path} is not allowed`);
        throw new CloudError("not-found", `no document at ${path}`);
      }
      if (!caller.operator && !rules.read?.(caller, stored, where)) deny(`updating ${path} is not allowed`);
      let cloudFields: CloudFields;
      if (!caller.operator) {
        if (!rules.update) deny(`updating ${path} is not allowed`);
        cloudFields = await rules.update(ctx, stored.data, patch);
      }
      const data = applyUpdate(stored.data, cloudFields ? { ...patch, ...cloudFields } : patch);
      const write: DocumentWrite = { kind: "put", ...where, data };
      return this.announce(write, await this.store.commit(write, ctx.preconditions));
    });
  }

  /** Adds a document under a generated id; returns its id (or that of the document an earlier, equal add made). */
  async add(identity: Identity | null, collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }> {
    const collection = parseCollectionPath(collectionPath);
    const caller = signedIn(identity);
    checkFields(data);
    const rules = rulesFor(collection.path);
    if (!caller.operator && !rules.add) deny(`adding to ${collectionPath} is not allowed`);
    return this.attempt(collectionPath, async () => {
      const where = { collection: collection.path, id: generateId() };
      const ctx = this.context(caller, where);
      let outcome: AddOutcome;
      if (!caller.operator) outcome = await rules.add?.(ctx, data, collection);
      if (outcome) return { id: outcome.existingId, path: `${collection.path}/${outcome.existingId}` };
      const write: DocumentWrite = { kind: "create", ...where, data };
      const committed = await this.store.commit(write, ctx.preconditions);
      if (committed.status === "taken") {
        const done = caller.operator ? undefined : await rules.taken?.(ctx, data, collection);
        if (done) return { id: done.existingId, path: `${collection.path}/${done.existingId}` };
        // Anything else is a unique field held elsewhere, or (once in 2^119) a generated id met again.
        if (caller.operator || rules.taken) {
          throw new CloudError("already-exists", `a field that must be unique in ${collectionPath} is held by another document`);
        }
        return RETRY;
      }
      if (this.announce(write, committed) === RETRY) return RETRY;
      return { id: where.id, path: documentPathText(where) };
    });
  }

  /** Deletes a document; only operators delete. */
  async delete(identity: Identity | null, path: string): Promise<void> {
    const where = parseDocumentPath(path);
    const caller = signedIn(identity);
    if (!caller.operator) deny(`deleting ${path} is not allowed`);
    const write: DocumentWrite = { kind: "delete", ...where };
    this.announce(write, await this.store.commit(write));
  }

  private context(identity: Identity, path: DocumentPath): RuleContext & { preconditions: Precondition[] } {
    const preconditions: Precondition[] = [];
    return {
      identity,
      path,
      now: this.now(),
      store: this.store,
      preconditions,
      read: async (collection, id) => {
        const doc = await this.store.get(collection, id);
        preconditions.push({ collection, id, version: doc?.version ?? null });
        return doc;
      },
      rateLimit: (key) => this.contactLimiter.take(key, this.now()),
    };
  }

  /** Tells followers about a committed write; a stale one asks the caller to read again. */
  private announce(write: DocumentWrite, outcome: CommitOutcome): typeof RETRY | undefined {
    if (outcome.status !== "committed") return RETRY;
    const change: DocumentChange = {
      collection: write.collection,
      id: write.id,
      data: write.kind === "delete" ? null : write.data,
      version: outcome.version,
    };
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        this.onListenerError(error);
      }
    }
    return undefined;
  }

  private async attempt<T>(path: string, run: () => Promise<T | typeof RETRY>): Promise<Exclude<T, typeof RETRY>> {
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      // Writers that lost a race spread out before reading again, so one of them wins each round.
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** i)));
      const result = await run();
      if (result !== RETRY) return result as Exclude<T, typeof RETRY>;
    }
    throw new CloudError("unavailable", `${path} is changing too fast; try again`);
  }
}

const RETRY = Symbol("retry");

function signedIn(identity: Identity | null): Identity {
  if (!identity) deny("sign in first");
  return identity;
}

function deny(reason: string): never {
  throw new CloudError("permission-denied", reason);
}

function checkFields(data: DocumentData): void {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new CloudError("invalid-argument", "a document must be a map of fields");
  }
}

function snapshot(where: DocumentPath, doc: StoredDocument | null): DocumentSnapshot {
  return { path: documentPathText(where), id: where.id, exists: doc !== null, data: doc?.data ?? null };
}
