import {
  type AddReply,
  CloudError,
  checkId,
  type Direction,
  type DocumentData,
  type DocumentReply,
  decodeDocument,
  documentRoute,
  encodeDocument,
  encodeQuery,
  encodeUpdate,
  type FilterOp,
  fieldValue,
  generateId,
  IDEMPOTENCY_HEADER,
  type JsonDocument,
  parseCollectionPath,
  parseDocumentPath,
  type QueryReply,
  type Query as QueryShape,
  type UpdateData,
  type Value,
} from "@zindaro/protocol";
import type { LiveChannel } from "./live/live_channel.ts";
import { mapStream, type Stream } from "./stream.ts";
import type { Transport } from "./transport.ts";

/**
 * The cloud's documents: collections of documents with typed fields, read
 * once, written whole or by field, and queried. Every promise rejects with a
 * CloudError carrying the cloud's code (`permission-denied`, `not-found`, ...).
 */
export class Documents {
  constructor(
    readonly transport: Transport,
    /** The live-query socket behind `snapshots()`. */
    readonly live: LiveChannel,
  ) {}

  /** The collection at `path`: `users`, or a subcollection such as `lotteries/<id>/joins`. */
  collection(path: string): CollectionReference {
    return new CollectionReference(this, parseCollectionPath(trimSlashes(path)).path);
  }

  /** The document at a full path such as `app_version/app_version`. */
  doc(path: string): DocumentReference {
    const where = parseDocumentPath(trimSlashes(path));
    return new DocumentReference(this, where.collection, where.id);
  }

  /**
   * Sends one document operation; for the references. A write carries an
   * idempotency key of its own, and while its outcome is unknown (no answer, or
   * `unavailable`) it is sent again with the same key for `WRITE_RETRY_MS`,
   * waiting longer each time; the cloud answers a repeat as it did the first
   * time without writing twice.
   */
  send<T>(operation: Parameters<typeof documentRoute>[0], body: object): Promise<T> {
    if (operation === "get" || operation === "query") {
      return this.transport.request<T>("POST", documentRoute(operation), { json: body });
    }
    return this.transport.request<T>("POST", documentRoute(operation), {
      json: body,
      headers: { [IDEMPOTENCY_HEADER]: newIdempotencyKey() },
      retryForMs: WRITE_RETRY_MS,
    });
  }
}

/**
 * How long a write whose outcome is unknown is sent again (with the same key)
 * before it is reported as failed: longer than a database failover or a node's
 * restart takes, so a write that committed meanwhile is never reported failed
 * (and then made again by the caller under a new key).
 */
export const WRITE_RETRY_MS = 10_000;

/** A random key for one write and its retries. */
export function newIdempotencyKey(): string {
  const random = globalThis.crypto;
  if (typeof random.randomUUID === "function") return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export class DocumentReference {
  readonly path: string;

  constructor(
    readonly documents: Documents,
    /** The path of the collection that holds this document. */
    readonly parentPath: string,
    readonly id: string,
  ) {
    this.path = `${parentPath}/${id}`;
  }

  /** The collection that holds this document. */
  get parent(): CollectionReference {
    return new CollectionReference(this.documents, this.parentPath);
  }

  /** A subcollection of this document (`lotteries/<id>/joins`). */
  collection(name: string): CollectionReference {
    checkId(name, "a collection name");
    return new CollectionReference(this.documents, parseCollectionPath(`${this.path}/${name}`).path);
  }

  /** Reads the document once; a missing one gives a snapshot whose `exists` is false. */
  async get(): Promise<DocumentSnapshot> {
    const reply = await this.documents.send<DocumentReply>("get", { path: this.path });
    return new DocumentSnapshot(this, reply.exists ? decodeReply(reply.data) : undefined);
  }

  /** Writes the document whole, creating it when missing. */
  async set(data: DocumentData): Promise<void> {
    await this.documents.send("set", { path: this.path, data: encodeDocument(data) });
  }

  /** Changes the listed fields; dotted names address map entries; `increment(n)` adds. Rejects `not-found` when missing. */
  async update(data: UpdateData): Promise<void> {
    await this.documents.send("update", { path: this.path, data: encodeUpdate(data) });
  }

  /** Deletes the document (operators only). */
  async delete(): Promise<void> {
    await this.documents.send("delete", { path: this.path });
  }

  /** Live snapshots of this document: its state now and after every change (a missing one has `exists` false). */
  snapshots(): Stream<DocumentSnapshot> {
    return mapStream(this.documents.live.document(this.path), (state) => new DocumentSnapshot(this, state.data ?? undefined));
  }
}

/** A query on one collection: built with filters, an order and a limit, each step giving a new query. */
export class Query {
  constructor(
    readonly documents: Documents,
    /** The path of the queried collection. */
    readonly path: string,
    readonly shape: QueryShape = { filters: [] },
  ) {}

  /** Keeps documents whose `field` (dotted names reach into maps) equals, or is greater than, `value`. */
  where(field: string, op: FilterOp, value: Value): Query {
    return new Query(this.documents, this.path, { ...this.shape, filters: [...this.shape.filters, { field, op, value }] });
  }

  /** Orders by `field`; documents without it are left out. */
  orderBy(field: string, direction: Direction = "asc"): Query {
    return new Query(this.documents, this.path, { ...this.shape, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    return new Query(this.documents, this.path, { ...this.shape, limit: count });
  }

  /** Runs the query once. */
  async get(): Promise<QuerySnapshot> {
    const reply = await this.documents.send<QueryReply>("query", { path: this.path, query: encodeQuery(this.shape) });
    if (!Array.isArray(reply?.docs)) throw new CloudError("unknown", "the cloud's reply has no documents");
    return new QuerySnapshot(
      this,
      reply.docs.map(
        (doc) => new DocumentSnapshot(new DocumentReference(this.documents, this.path, doc.id), decodeReply(doc.data)),
      ),
    );
  }

  /**
   * Live results of this query: the whole ordered result now and after every
   * change that touches it. Identical queries of one client share one
   * subscription. A document that did not change keeps its DocumentSnapshot
   * object from one result to the next, so a view can skip drawing it again.
   */
  snapshots(): Stream<QuerySnapshot> {
    const known = new WeakMap<object, DocumentSnapshot>();
    const snapshotOf = (doc: { id: string; data: DocumentData }) => {
      let snapshot = known.get(doc);
      if (!snapshot) {
        snapshot = new DocumentSnapshot(new DocumentReference(this.documents, this.path, doc.id), doc.data);
        known.set(doc, snapshot);
      }
      return snapshot;
    };
    return mapStream(
      this.documents.live.query(this.path, this.shape),
      (result) => new QuerySnapshot(this, result.docs.map(snapshotOf)),
    );
  }
}

export class CollectionReference extends Query {
  /** The collection's own name: the last part of its path. */
  readonly id: string;

  constructor(documents: Documents, path: string) {
    super(documents, path);
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }

  /** The document `id` of this collection; without an id, a new random one. */
  doc(id: string = generateId()): DocumentReference {
    checkId(id);
    return new DocumentReference(this.documents, this.path, id);
  }

  /** Adds a document under a generated id; resolves once it is written. */
  async add(data: DocumentData): Promise<DocumentReference> {
    const reply = await this.documents.send<AddReply>("add", { path: this.path, data: encodeDocument(data) });
    if (typeof reply?.id !== "string") throw new CloudError("unknown", "the cloud's reply has no document id");
    return new DocumentReference(this.documents, this.path, reply.id);
  }
}

export class DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
  ) {
    this.id = ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.fields;
  }

  /** One field; dotted names reach into maps. */
  get(field: string): Value | undefined {
    return this.fields ? fieldValue(this.fields, field) : undefined;
  }
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    /** The result in the query's order; every one exists. */
    readonly docs: DocumentSnapshot[],
  ) {}

  get empty(): boolean {
    return this.docs.length === 0;
  }

  get size(): number {
    return this.docs.length;
  }
}

function decodeReply(data: JsonDocument | null | undefined): DocumentData {
  try {
    return decodeDocument(data);
  } catch {
    throw new CloudError("unknown", "the cloud's reply holds a document this client cannot read");
  }
}

function trimSlashes(path: string): string {
  return typeof path === "string" ? path.replace(/^\/+|\/+$/g, "") : path;
}
