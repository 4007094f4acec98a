import { createHash } from "node:crypto";
import {
  applyUpdate,
  type CollectionPath,
  checkQuery,
  type DocumentData,
  type DocumentPath,
  documentPathText,
  generateId,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  Timestamp,
  type UpdateData,
} from "@zindaro/protocol";
import { BurstyRateLimiter, RateLimiterMemory } from "rate-limiter-flexible";
import type { Identity } from "../accounts/identity.ts";
import { AUDIT_COLLECTION, type AuditRecord, auditEntry } from "../audit/audit_entry.ts";
import { errors } from "../errors.ts";
import {
  type CommitOutcome,
  collectionName,
  type DocumentRef,
  type DocumentStore,
  type DocumentWrite,
  type Precondition,
  type Receipt,
  type SessionRead,
  type StoredDocument,
} from "./document_store.ts";
import {
  type BeaconPinner,
  checkJoinWrite,
  checkLotteryPatch,
  checkLotteryWrite,
  DRAW_ENTRANTS_COLLECTION,
  DRAWS_COLLECTION,
  withBeaconRound,
  withCommitment,
  withPublicNumber,
} from "./lottery_commitment.ts";
import { rulesFor } from "./rules/index.ts";
import type { AddOutcome, CloudFields, RuleContext } from "./rules/rule.ts";
import type { SeedStore } from "./seed_store.ts";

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
  /** The write made the document (an add or a create), rather than changing or removing one. */
  created?: boolean;
}

export interface DocumentServiceOptions {
  /** Where new lotteries' draw seeds are kept; a service without it refuses to create lotteries. */
  seeds?: SeedStore;
  /** The cloud's clock in milliseconds; a setting for tests. */
  now?: () => number;
  /** Names a lottery's beacon round from its end; without it lotteries name none (draws without a beacon). */
  beacon?: BeaconPinner;
  /** Contact messages one account may send in `windowMs` of real time, counted in this node's memory. */
  contactLimit?: { count: number; windowMs: number };
  /** Writes one account may make on this node: a steady rate per second, and a burst above it. */
  writeLimit?: { perSecond: number; burst: number };
  /** A first follower of changes; more subscribe with `onChange`. */
  onChange?: ChangeListener;
  /** The checks of an account before it joins a lottery (a verified e-mail address); throws to refuse. */
  checkJoin?: (identity: Identity) => Promise<void>;
  /** Where a follower's failure is reported; the write it heard of stays acknowledged. */
  onListenerError?: (error: unknown) => void;
}

/**
 * What a caller may say about one write: the idempotency key it sends with the
 * write and with every retry of it, so that a retry after an unknown outcome
 * answers as the first attempt did and never writes twice.
 */
export interface WriteOptions {
  idempotencyKey?: string | undefined;
}

/**
 * A session token's hash and its account, as a node saw them before, for `addInSession`; `admit` decides on
 * the session as read with the write's documents (null: it is gone) and names the caller, or null.
 */
export interface SessionToAdmit {
  tokenHash: string;
  uid: string;
  admit(read: SessionRead | null): Promise<Identity | null>;
}

/** The documents a rule reads, read before it runs. */
interface PrefetchedReads {
  refs: readonly DocumentRef[];
  docs: readonly (StoredDocument | null)[];
}

/** Keys a caller may send: 16 to 128 letters, digits, `-` and `_` (a UUID fits). */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** Hears of every committed write, in commit order per document. */
export type ChangeListener = (change: DocumentChange) => void;

/** Read-check-write attempts before giving up on a document that others keep changing. */
const MAX_ATTEMPTS = 16;

/** Collections that only the cloud writes: no caller's write reaches them, operators' included. */
const CLOUD_WRITTEN = new Set([AUDIT_COLLECTION, DRAWS_COLLECTION, DRAW_ENTRANTS_COLLECTION, "suspensions"]);
/** Subcollections that only the cloud writes, wherever they are: a lottery's exclusions from its draw. */
const CLOUD_WRITTEN_NAMES = new Set(["exclusions"]);

/** The cloud's time of arrival, added to what users add: a join's moment, a contact message's. */
const ARRIVAL_FIELDS: Record<string, string> = { joins: "joined_at", contacts: "sent_at" };

/**
 * The document operations, each checked against the access rule of its
 * collection for the caller (`null` when signed out). Operators pass every rule.
 */
export class DocumentService {
  private readonly store: DocumentStore;
  private readonly now: () => number;
  private readonly contactLimiter: RateLimiterMemory;
  private readonly writeLimiter: BurstyRateLimiter;
  private readonly listeners = new Set<ChangeListener>();
  private readonly onListenerError: (error: unknown) => void;
  private readonly seeds: SeedStore | undefined;
  private readonly beacon: BeaconPinner | undefined;
  private readonly checkJoin: ((identity: Identity) => Promise<void>) | undefined;

  constructor(store: DocumentStore, options: DocumentServiceOptions = {}) {
    this.store = store;
    this.seeds = options.seeds;
    this.beacon = options.beacon;
    this.checkJoin = options.checkJoin;
    this.now = options.now ?? Date.now;
    const limit = options.contactLimit ?? { count: 5, windowMs: 10 * 60_000 };
    this.contactLimiter = new RateLimiterMemory({ points: limit.count, duration: limit.windowMs / 1000 });
    const writes = options.writeLimit ?? { perSecond: 30, burst: 100 };
    // The steady rate first; past it, a bucket of the burst's extra writes that refills over ten seconds.
    this.writeLimiter = new BurstyRateLimiter(
      new RateLimiterMemory({ keyPrefix: "writes", points: writes.perSecond, duration: 1 }),
      new RateLimiterMemory({ keyPrefix: "write-burst", points: Math.max(1, writes.burst - writes.perSecond), duration: 10 }),
    );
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
      throw errors.readDenied(path);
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
      throw errors.queryDenied(collectionPath);
    }
    const docs = await this.store.query(collection.path, query);
    if (!caller.operator && docs.some((doc) => !rules.read?.(caller, doc, doc))) {
      // The query rule and the read rule disagree: a fault in the rules, never a reason to leak.
      throw errors.internal();
    }
    return docs.map((doc) => snapshot(doc, doc));
  }

  /** Writes a document whole. */
  async set(identity: Identity | null, path: string, data: DocumentData, options: WriteOptions = {}): Promise<void> {
    const where = parseDocumentPath(path);
    const caller = signedIn(identity);
    checkFields(data);
    refuseCloudWritten(where.collection, path);
    await this.takeWrite(caller);
    const receipt = receiptOf(caller, options, "set", path);
    if (receipt && (await this.store.receipt(receipt.key)) !== null) return;
    if (caller.operator) {
      await this.operatorWrite(caller, "set", where, () => data, receipt);
      return;
    }
    const rules = rulesFor(where.collection);
    await this.attempt(path, async () => {
      const ctx = this.context(caller, where);
      const existing = await ctx.read(where.collection, where.id);
      // Whoever may not read the document hears the same whether it exists or not.
      if (existing || !rules.create || !rules.read?.(caller, null, where)) throw errors.writeDenied(path);
      const cloudFields = await rules.create(ctx, data);
      const create: DocumentWrite = { kind: "create", ...where, data: cloudFields ? { ...data, ...cloudFields } : data };
      const outcome = accountKept(await this.store.commit(create, ctx.preconditions, receipt, { account: caller.uid }));
      if (outcome.status === "taken") {
        if (await this.store.get(where.collection, where.id)) throw errors.writtenOnce(path);
        throw errors.uniqueFieldOf(path);
      }
      return this.announce(create, outcome);
    });
  }

  /** Changes the listed fields (dotted paths reach into maps); `not-found` when the document is missing. */
  async update(identity: Identity | null, path: string, patch: UpdateData, options: WriteOptions = {}): Promise<void> {
    const where = parseDocumentPath(path);
    const caller = signedIn(identity);
    refuseCloudWritten(where.collection, path);
    await this.takeWrite(caller);
    const receipt = receiptOf(caller, options, "update", path);
    if (receipt && (await this.store.receipt(receipt.key)) !== null) return;
    if (caller.operator) {
      if (where.collection === "lotteries") checkLotteryPatch(Object.keys(patch));
      await this.operatorWrite(
        caller,
        "update",
        where,
        (stored) => {
          if (!stored) throw errors.noDocument(path);
          return applyUpdate(stored, patch);
        },
        receipt,
      );
      return;
    }
    const rules = rulesFor(where.collection);
    await this.attempt(path, async () => {
      const ctx = this.context(caller, where);
      const stored = await ctx.read(where.collection, where.id);
      if (!stored) {
        if (!rules.read?.(caller, null, where)) throw errors.updateDenied(path);
        throw errors.noDocument(path);
      }
      if (!rules.read?.(caller, stored, where)) throw errors.updateDenied(path);
      if (!rules.update) throw errors.updateDenied(path);
      const cloudFields: CloudFields = await rules.update(ctx, stored.data, patch);
      const data = applyUpdate(stored.data, cloudFields ? { ...patch, ...cloudFields } : patch);
      const write: DocumentWrite = { kind: "put", ...where, data };
      return this.announce(
        write,
        accountKept(await this.store.commit(write, ctx.preconditions, receipt, { account: caller.uid })),
      );
    });
  }

  /** Adds a document under a generated id; returns its id (or that of the document an earlier, equal add made). */
  async add(
    identity: Identity | null,
    collectionPath: string,
    data: DocumentData,
    options: WriteOptions = {},
  ): Promise<{ id: string; path: string }> {
    const collection = parseCollectionPath(collectionPath);
    const caller = signedIn(identity);
    checkFields(data);
    refuseCloudWritten(collection.path, collectionPath);
    await this.takeWrite(caller);
    const keyed = receiptOf(caller, options, "add", collectionPath);
    // What the rule reads comes with the receipt's look-up, in one round trip.
    const refs = caller.operator ? undefined : rulesFor(collection.path).addReads?.(caller, collection);
    const read = refs && (await this.store.getMany(refs, { receiptKey: keyed?.key }));
    const earlier = read ? read.receipt : keyed ? await this.store.receipt(keyed.key) : null;
    return this.addAfterReads(caller, collection, data, keyed, earlier, refs && read && { refs, docs: read.docs });
  }

  /**
   * `add` for the holder of a session this node has seen before (its token's
   * hash and its account, which never changes): the session is read in the
   * same round trip as the rule's documents and the receipt, and `session.admit`
   * decides on it as read there, so a session that ended anywhere is refused at
   * once. Resolves undefined, having written nothing, when the caller is to be
   * identified the usual way and `add` called (an operator, or a collection
   * whose rule reads nothing up front).
   */
  async addInSession(
    session: SessionToAdmit,
    collectionPath: string,
    data: DocumentData,
    options: WriteOptions = {},
  ): Promise<{ id: string; path: string } | undefined> {
    let collection: CollectionPath;
    try {
      collection = parseCollectionPath(collectionPath);
    } catch {
      // The usual way answers it, after the session as always.
      return undefined;
    }
    const refs = rulesFor(collection.path).addReads?.({ uid: session.uid, email: "", operator: false }, collection);
    if (!refs) return undefined;
    const key = options.idempotencyKey;
    // A malformed key is refused below, once the session is known to be live.
    const receiptKey =
      key !== undefined && IDEMPOTENCY_KEY.test(key) ? receiptDigest(session.uid, "add", collectionPath, key) : undefined;
    const read = await this.store.getMany(refs, { receiptKey, session: session.tokenHash });
    const caller = await session.admit(read.session);
    if (!caller) throw errors.sessionEnded();
    if (caller.operator || caller.uid !== session.uid) return undefined;
    checkFields(data);
    refuseCloudWritten(collection.path, collectionPath);
    await this.takeWrite(caller);
    const keyed = receiptOf(caller, options, "add", collectionPath);
    return this.addAfterReads(caller, collection, data, keyed, read.receipt, { refs, docs: read.docs });
  }

  /** The rest of an add, once the caller is known, its write counted and the receipt looked up. */
  private async addAfterReads(
    caller: Identity,
    collection: CollectionPath,
    data: DocumentData,
    keyed: Receipt | undefined,
    earlier: string | null,
    read: PrefetchedReads | undefined,
  ): Promise<{ id: string; path: string }> {
    const collectionPath = collection.path;
    if (earlier !== null) return JSON.parse(earlier) as { id: string; path: string };
    if (caller.operator) {
      const where = { collection: collection.path, id: generateId() };
      const added = { id: where.id, path: documentPathText(where) };
      const repeated = await this.operatorWrite(
        caller,
        "add",
        where,
        (stored) => {
          // Once in 2^119 a generated id is met again; a write over that document would be a fault.
          if (stored) throw errors.generatedIdTaken();
          return data;
        },
        keyed && { key: keyed.key, reply: JSON.stringify(added) },
      );
      return repeated === undefined ? added : (JSON.parse(repeated) as { id: string; path: string });
    }
    const rules = rulesFor(collection.path);
    if (!rules.add) throw errors.addDenied(collectionPath);
    let prefetched = read;
    return this.attempt(collectionPath, async () => {
      const where = { collection: collection.path, id: generateId() };
      // A retry after a stale read reads everything again.
      if (read && !prefetched) prefetched = { refs: read.refs, docs: (await this.store.getMany(read.refs)).docs };
      const ctx = this.context(caller, where, prefetched);
      prefetched = undefined;
      const outcome: AddOutcome = await rules.add?.(ctx, data, collection);
      if (outcome) return { id: outcome.existingId, path: `${collection.path}/${outcome.existingId}` };
      const arrival = ARRIVAL_FIELDS[collectionName(collection.path)];
      const arrived = arrival ? { ...data, [arrival]: Timestamp.fromMillis(ctx.now) } : data;
      const stamped = rules.stamp ? rules.stamp(ctx, arrived) : arrived;
      const write: DocumentWrite = { kind: "create", ...where, data: stamped };
      const added = { id: where.id, path: documentPathText(where) };
      const receipt = keyed && { key: keyed.key, reply: JSON.stringify(added) };
      const committed = accountKept(await this.store.commit(write, ctx.preconditions, receipt, { account: caller.uid }));
      if (committed.status === "repeated") return JSON.parse(committed.reply) as { id: string; path: string };
      if (committed.status === "taken") {
        const done = await rules.taken?.(ctx, data, collection);
        if (done) return { id: done.existingId, path: `${collection.path}/${done.existingId}` };
        // Anything else is a unique field held elsewhere, or (once in 2^119) a generated id met again.
        if (rules.taken) {
          throw errors.uniqueFieldIn(collectionPath);
        }
        return RETRY;
      }
      if (this.announce(write, committed) === RETRY) return RETRY;
      return added;
    });
  }

  /** Deletes a document; only operators delete. */
  async delete(identity: Identity | null, path: string, options: WriteOptions = {}): Promise<void> {
    const where = parseDocumentPath(path);
    const caller = signedIn(identity);
    if (!caller.operator) throw errors.deleteDenied(path);
    refuseCloudWritten(where.collection, path);
    const receipt = receiptOf(caller, options, "delete", path);
    if (receipt && (await this.store.receipt(receipt.key)) !== null) return;
    await this.operatorWrite(caller, "delete", where, () => null, receipt);
    if (where.collection === "lotteries" && !(await this.store.get(DRAWS_COLLECTION, where.id))) {
      await this.seeds?.forget(where.id);
    }
  }

  /**
   * Appends one entry to the audit log. Every operator write through this
   * service records itself; other services call this for writes of their own
   * (a draw, an upload, an account's removal).
   */
  async appendAudit(record: AuditRecord): Promise<void> {
    const write = this.auditWrite(record);
    const outcome = await this.store.commit(write);
    if (outcome.status !== "committed") throw errors.auditNotWritten();
    this.announce(write, outcome);
  }

  /**
   * The cloud's own write of one document (a draw, a lottery's draw mark),
   * past the rules and the refusal of cloud-written collections: commits only
   * if the document is still at `expected` (null: absent), announces and
   * audits it (with `audited` in place of the fields, for a write whose fields
   * name a person). Resolves false when the document, or one that
   * `alsoRequires` names, moved on meanwhile.
   */
  async commitAsCloud(
    identity: Identity,
    action: string,
    where: DocumentPath,
    expected: StoredDocument | null,
    data: DocumentData,
    audited?: Pick<AuditRecord, "before" | "after" | "details">,
    alsoRequires: Precondition[] = [],
  ): Promise<boolean> {
    const write: DocumentWrite = expected ? { kind: "put", ...where, data } : { kind: "create", ...where, data };
    const preconditions = [{ ...where, version: expected?.version ?? null }, ...alsoRequires];
    const entry = this.auditWrite({
      identity,
      action,
      path: documentPathText(where),
      before: expected?.data ?? null,
      after: data,
      ...audited,
    });
    const outcome = await this.store.commit(write, preconditions, undefined, { alongside: entry });
    if (this.announce(write, outcome, entry) === RETRY) return false;
    return true;
  }

  /** The audit log's entry for one write, to commit in the write's own transaction. */
  private auditWrite(record: AuditRecord): DocumentWrite {
    return { kind: "create", collection: AUDIT_COLLECTION, id: generateId(), data: auditEntry(record, this.now()) };
  }

  /**
   * An operator's write: read what is stored, write what `next` makes of it
   * (null deletes), record both. Resolves with the reply kept for the receipt
   * when an earlier attempt with its key made the write.
   */
  private async operatorWrite(
    caller: Identity,
    action: string,
    where: DocumentPath,
    next: (stored: DocumentData | null) => DocumentData | null,
    receipt?: Receipt,
  ): Promise<string | undefined> {
    const path = documentPathText(where);
    return this.attempt(path, async (): Promise<string | undefined | typeof RETRY> => {
      const stored = await this.store.get(where.collection, where.id);
      let data = next(stored?.data ?? null);
      if (where.collection === "lotteries") {
        checkLotteryWrite(where.id, stored?.data ?? null, data);
      } else if (collectionName(where.collection) === "joins") {
        const lottery = parseCollectionPath(where.collection).parent;
        if (lottery) await checkJoinWrite(this.store, lottery.id);
      }
      if (data && where.collection === "lotteries") {
        if (!this.seeds) throw new Error("this document service keeps no draw seeds, so it cannot write lotteries");
        data = await withPublicNumber(this.store, stored?.data ?? null, data);
        data = await withCommitment(this.seeds, this.store, where.id, stored?.data ?? null, data, this.now());
        data = await withBeaconRound(this.beacon, data);
      }
      const write: DocumentWrite = data ? { kind: "put", ...where, data } : { kind: "delete", ...where };
      // The entry commits with the write, so no write is left without its entry (a crash, a keyed retry).
      const entry = this.auditWrite({ identity: caller, action, path, before: stored?.data ?? null, after: data });
      const outcome = await this.store.commit(write, [{ ...where, version: stored?.version ?? null }], receipt, {
        alongside: entry,
      });
      // An earlier attempt with the same key wrote, announced and recorded this write: its reply.
      if (outcome.status === "repeated") return outcome.reply;
      if (this.announce(write, outcome, entry) === RETRY) return RETRY;
      return undefined;
    });
  }

  /** Counts one write of an account against its rate; operators are not limited. */
  private async takeWrite(caller: Identity): Promise<void> {
    if (caller.operator) return;
    try {
      await this.writeLimiter.consume(caller.uid);
    } catch (refusal) {
      // The limiter refuses with its counts; only a failure of its own is an error.
      if (refusal instanceof Error) throw refusal;
      throw errors.writesTooFast();
    }
  }

  private context(
    identity: Identity,
    path: DocumentPath,
    read?: PrefetchedReads,
  ): RuleContext & { preconditions: Precondition[] } {
    const preconditions: Precondition[] = [];
    const ready = new Map(read?.refs.map((ref, i) => [`${ref.collection}/${ref.id}`, read.docs[i] ?? null]));
    const checkJoin = this.checkJoin;
    return {
      identity,
      ...(checkJoin ? { checkJoin: () => checkJoin(identity) } : {}),
      path,
      now: this.now(),
      store: this.store,
      preconditions,
      read: async (collection, id) => {
        const key = `${collection}/${id}`;
        const doc = ready.has(key) ? (ready.get(key) ?? null) : await this.store.get(collection, id);
        preconditions.push({ collection, id, version: doc?.version ?? null });
        return doc;
      },
      // The limiter refuses with its count of the window; only a failure of its own is an error.
      rateLimit: (key) =>
        this.contactLimiter.consume(key).then(
          () => true,
          (refusal: unknown) => {
            if (refusal instanceof Error) throw refusal;
            return false;
          },
        ),
    };
  }

  /** Tells followers about a write committed elsewhere (an account's deletion, with its other tables). */
  tellFollowers(change: DocumentChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Tells followers about a committed write; a stale one asks the caller to read again. */
  private announce(write: DocumentWrite, outcome: CommitOutcome, alongside?: DocumentWrite): typeof RETRY | undefined {
    // An earlier attempt with the same key committed and was announced then.
    if (outcome.status === "repeated") return undefined;
    if (outcome.status !== "committed") return RETRY;
    this.tellFollowers(changeOf(write, outcome.version));
    if (alongside && outcome.alongsideVersion !== undefined) this.tellFollowers(changeOf(alongside, outcome.alongsideVersion));
    return undefined;
  }

  private async attempt<T>(path: string, run: () => Promise<T | typeof RETRY>): Promise<Exclude<T, typeof RETRY>> {
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      // Writers that lost a race spread out before reading again, so one of them wins each round.
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** i)));
      const result = await run();
      if (result !== RETRY) return result as Exclude<T, typeof RETRY>;
    }
    throw errors.changingTooFast(path);
  }
}

const RETRY = Symbol("retry");

function changeOf(write: DocumentWrite, version: number): DocumentChange {
  const data = write.kind === "delete" ? null : write.data;
  return { collection: write.collection, id: write.id, data, version, created: write.kind === "create" };
}

/** A write made for an account that was deleted meanwhile wrote nothing; its caller's session is gone with it. */
function accountKept(outcome: CommitOutcome): CommitOutcome {
  if (outcome.status === "no-account") throw errors.accountGone();
  return outcome;
}

/**
 * The receipt of a keyed write. Keys are the caller's own: another account's
 * key never finds this one's receipt, and a key reused for another operation or
 * path is a different key.
 */
function receiptOf(caller: Identity, options: WriteOptions, operation: string, path: string): Receipt | undefined {
  const key = options.idempotencyKey;
  if (key === undefined) return undefined;
  if (!IDEMPOTENCY_KEY.test(key)) {
    throw errors.idempotencyKey();
  }
  return { key: receiptDigest(caller.uid, operation, path, key), reply: "" };
}

function receiptDigest(uid: string, operation: string, path: string, key: string): string {
  return createHash("sha256").update(`${uid}\n${operation}\n${path}\n${key}`).digest("base64url");
}

function signedIn(identity: Identity | null): Identity {
  if (!identity) throw errors.signInFirst();
  return identity;
}

function refuseCloudWritten(collection: string, path: string): void {
  if (CLOUD_WRITTEN.has(collection) || CLOUD_WRITTEN_NAMES.has(collectionName(collection))) throw errors.writtenByCloud(path);
}

function checkFields(data: DocumentData): void {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw errors.notAMap();
  }
}

function snapshot(where: DocumentPath, doc: StoredDocument | null): DocumentSnapshot {
  return { path: documentPathText(where), id: where.id, exists: doc !== null, data: doc?.data ?? null };
}
