import {
  checkFieldName,
  type DocumentData,
  decodeDocument,
  decodeValue,
  type LiveChanges,
  type LiveDocument,
  Timestamp,
  type Value,
  type ValueMap,
} from "@zindaro/protocol";

/** One document of a live result: the same object for as long as its fields stay the same. */
export interface LiveResultDocument {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
  /** The cloud's name for these fields; sent back when subscribing again. */
  readonly tag: string;
}

/**
 * A subscription's result as rebuilt from its messages: the whole state, then
 * each message's changes. Never changed in place: a change gives a new result
 * that shares every document it left alone, so a view can tell by identity
 * which documents it need not draw again.
 */
export class LiveResult {
  private constructor(
    readonly docs: readonly LiveResultDocument[],
    /** A document's full path from its id. */
    private readonly pathOf: (id: string) => string,
  ) {}

  /** An empty result, as a resubscription that holds nothing starts from. */
  static empty(pathOf: (id: string) => string): LiveResult {
    return new LiveResult([], pathOf);
  }

  /**
   * The result of a whole snapshot. Documents whose fields are those of a
   * document of `previous` keep that document's object.
   */
  static whole(docs: readonly LiveDocument[], pathOf: (id: string) => string, previous?: LiveResult): LiveResult {
    const held = new Map(previous?.docs.map((doc) => [doc.id, doc]));
    return new LiveResult(
      docs.map((doc) => {
        const kept = held.get(doc.id);
        if (kept && kept.tag === doc.t) return kept;
        return { id: doc.id, path: pathOf(doc.id), data: decodeDocument(doc.data), tag: doc.t as string };
      }),
      pathOf,
    );
  }

  /**
   * This result with a `changes` message applied, or undefined when the
   * message does not fit it (a document it names is not here, a place past
   * the end): the client then asks for the whole result. Throws a CloudError
   * for fields it cannot read.
   */
  apply(changes: LiveChanges): LiveResult | undefined {
    const byId = new Map(this.docs.map((doc) => [doc.id, doc]));
    const takenOut = new Set<string>();
    const replaced = new Map<string, LiveResultDocument>();
    const placed: { at: number; doc: LiveResultDocument }[] = [];
    for (const id of changes.removed ?? []) {
      if (!byId.has(id) || takenOut.has(id)) return undefined;
      takenOut.add(id);
    }
    for (const change of changes.modified ?? []) {
      const old = byId.get(change.id);
      if (!old || takenOut.has(change.id) || replaced.has(change.id)) return undefined;
      const data = change.data ? decodeDocument(change.data) : patched(old.data, change.set ?? {}, change.unset ?? []);
      if (!data) return undefined;
      const doc = { id: change.id, path: old.path, data, tag: change.t };
      replaced.set(change.id, doc);
      if (change.at === undefined) continue;
      takenOut.add(change.id);
      placed.push({ at: change.at, doc });
    }
    for (const { id, at } of changes.moved ?? []) {
      const doc = replaced.get(id) ?? byId.get(id);
      if (!doc || takenOut.has(id)) return undefined;
      takenOut.add(id);
      placed.push({ at, doc });
    }
    const added = new Set<string>();
    for (const { id, data, t, at } of changes.added ?? []) {
      if ((byId.has(id) && !takenOut.has(id)) || added.has(id)) return undefined;
      added.add(id);
      placed.push({ at, doc: { id, path: this.pathOf(id), data: decodeDocument(data), tag: t } });
    }
    const docs = this.docs.filter((doc) => !takenOut.has(doc.id)).map((doc) => replaced.get(doc.id) ?? doc);
    placed.sort((a, b) => a.at - b.at);
    for (const { at, doc } of placed) {
      if (at > docs.length) return undefined;
      docs.splice(at, 0, doc);
    }
    return new LiveResult(docs, this.pathOf);
  }

  /** What this result holds, as `have` of a subscription names it. */
  have(): [string, string][] {
    return this.docs.map((doc) => [doc.id, doc.tag]);
  }

  /** The same documents, the same objects, in the same order. */
  sameAs(other: LiveResult | undefined): boolean {
    return other !== undefined && other.docs.length === this.docs.length && other.docs.every((doc, i) => doc === this.docs[i]);
  }
}

/**
 * `data` with the fields of `set` (dotted paths into maps) set and those of
 * `unset` removed; the maps on the way are copied, the rest shared. Undefined
 * when a path runs through something that is not a map of `data`.
 */
function patched(data: DocumentData, set: Record<string, unknown>, unset: readonly string[]): DocumentData | undefined {
  const root: ValueMap = { ...data };
  const copied = new Set<ValueMap>([root]);
  const parentOf = (parts: string[]): ValueMap | undefined => {
    let map = root;
    for (const part of parts.slice(0, -1)) {
      const child = map[part];
      if (!isMap(child)) return undefined;
      const copy = copied.has(child) ? child : { ...child };
      copied.add(copy);
      map[part] = copy;
      map = copy;
    }
    return map;
  };
  for (const [path, json] of Object.entries(set)) {
    const parts = fieldPath(path);
    const parent = parentOf(parts);
    if (!parent) return undefined;
    parent[parts.at(-1) as string] = decodeValue(json);
  }
  for (const path of unset) {
    const parts = fieldPath(path);
    const parent = parentOf(parts);
    const last = parts.at(-1) as string;
    if (!parent || !Object.hasOwn(parent, last)) return undefined;
    delete parent[last];
  }
  return root;
}

function fieldPath(path: string): string[] {
  const parts = path.split(".");
  for (const part of parts) checkFieldName(part);
  return parts;
}

function isMap(value: Value | undefined): value is ValueMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}
