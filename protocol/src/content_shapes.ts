import { Timestamp } from "./timestamp.ts";
import type { DocumentData, Value } from "./values.ts";

/**
 * The documents that operators write and the app only reads, one shape per
 * collection. The cloud's import checks files against them before writing;
 * the app's records check the same fields when they read a document.
 */

/** What a field may hold: `integer` is a whole number, `number` any number, `any` every value. */
export type FieldKind = "text" | "null" | "integer" | "number" | "boolean" | "timestamp" | "any";

/**
 * `always`: a document without the field cannot be read into its record.
 * `expected`: the record copes without it, but an operator's file must give it.
 * `optional`: it may be left out anywhere.
 */
export type Presence = "always" | "expected" | "optional";

export interface FieldShape {
  kinds: readonly FieldKind[];
  presence: Presence;
  /** A text that must be the decimal digits of a whole number (checked on import only). */
  digits?: boolean;
}

export interface DocumentShape {
  fields: Readonly<Record<string, FieldShape>>;
  /** The only document id the collection may hold, for single-document collections. */
  onlyId?: string;
}

const field = (presence: Presence, ...kinds: FieldKind[]): FieldShape => ({ kinds, presence });

export const CONTENT_SHAPES = {
  app_version: {
    onlyId: "app_version",
    fields: {
      version: field("expected", "integer"),
      ads: field("expected", "boolean"),
    },
  },
  lotteries: {
    fields: {
      id: field("always", "any"),
      image: field("always", "text", "null"),
      text: field("always", "text", "null"),
      amount: { kinds: ["text", "null"], presence: "always", digits: true },
      expire_date: field("always", "timestamp"),
      // Kept by the cloud: the commitment to the draw's seed and the draw's moment. A file's values are replaced.
      commitment: field("optional", "text"),
      committed_at: field("optional", "timestamp"),
      drawn_at: field("optional", "timestamp"),
    },
  },
  winners: {
    fields: {
      state: field("expected", "text"),
      created_at: field("expected", "timestamp"),
      user_id: field("expected", "text"),
      user_name: field("expected", "text"),
      user_image: field("expected", "text"),
      user_country: field("expected", "text"),
      amount: field("expected", "text"),
      video_id: field("expected", "text"),
      type: field("optional", "text"),
      lottery_id: field("expected", "text"),
    },
  },
  posts: {
    fields: {
      id: field("expected", "any"),
      image: field("optional", "text"),
      text: field("optional", "text"),
      app_url: field("optional", "text"),
    },
  },
  notifications: {
    fields: {
      user_id: field("expected", "text"),
      type: field("optional", "text"),
      title: field("expected", "text"),
      message: field("expected", "text"),
      read: field("optional", "boolean"),
      created_at: field("expected", "timestamp"),
    },
  },
  faqs: {
    fields: {
      category: field("expected", "text"),
      created_at: field("expected", "timestamp"),
      image: field("expected", "text"),
      text: field("expected", "text"),
    },
  },
} as const satisfies Record<string, DocumentShape>;

export type ContentCollection = keyof typeof CONTENT_SHAPES;

export const CONTENT_COLLECTIONS = Object.keys(CONTENT_SHAPES) as ContentCollection[];

export function isContentCollection(name: string): name is ContentCollection {
  return Object.hasOwn(CONTENT_SHAPES, name);
}

/** One thing wrong with a document: the field at fault (none for the document itself) and why. */
export interface ShapeProblem {
  field?: string;
  problem: string;
}

/**
 * What keeps a document from its collection's shape. `import` asks for every
 * field an operator's file must give and for unknown fields to be left out;
 * `read` only for what the app's record cannot do without.
 */
export function checkShape(
  collection: ContentCollection,
  id: string,
  data: DocumentData,
  mode: "import" | "read",
): ShapeProblem[] {
  const shape: DocumentShape = CONTENT_SHAPES[collection];
  const problems: ShapeProblem[] = [];
  if (shape.onlyId !== undefined && id !== shape.onlyId) {
    problems.push({ problem: `${collection} holds one document, ${JSON.stringify(shape.onlyId)}` });
  }
  for (const [name, rule] of Object.entries(shape.fields)) {
    if (!Object.hasOwn(data, name)) {
      const required = rule.presence === "always" || (mode === "import" && rule.presence === "expected");
      if (required) problems.push({ field: name, problem: "is missing" });
      continue;
    }
    const value = data[name] as Value;
    if (!rule.kinds.some((kind) => isKind(value, kind))) {
      problems.push({
        field: name,
        problem: `must be ${rule.kinds.map(describeKind).join(" or ")}, not ${describeValue(value)}`,
      });
    } else if (mode === "import" && rule.digits && typeof value === "string" && !/^\d+$/.test(value)) {
      problems.push({ field: name, problem: `must be the digits of a whole number, not ${JSON.stringify(value)}` });
    }
  }
  if (mode === "import") {
    for (const name of Object.keys(data)) {
      if (!Object.hasOwn(shape.fields, name)) problems.push({ field: name, problem: `is not a field of ${collection}` });
    }
  }
  return problems;
}

function isKind(value: Value, kind: FieldKind): boolean {
  switch (kind) {
    case "any":
      return true;
    case "null":
      return value === null;
    case "text":
      return typeof value === "string";
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "number":
      return typeof value === "number";
    case "boolean":
      return typeof value === "boolean";
    case "timestamp":
      return value instanceof Timestamp;
  }
}

function describeKind(kind: FieldKind): string {
  return kind === "any" ? "a value" : kind === "null" ? "null" : kind === "integer" ? "a whole number" : `a ${kind}`;
}

function describeValue(value: Value): string {
  if (value === null) return "null";
  if (value instanceof Timestamp) return "a timestamp";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  if (typeof value === "string") return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return `${typeof value === "number" ? "the number" : "the value"} ${String(value)}`;
}
