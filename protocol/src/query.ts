import { z } from "zod";
import { CloudError } from "./errors.ts";
import { parseFieldPath } from "./fields.ts";
import { Timestamp } from "./timestamp.ts";
import {
  compareText,
  compareValues,
  type DocumentData,
  decodeValue,
  encodeValue,
  type JsonValue,
  TypeRank,
  typeRank,
  type Value,
  valuesEqual,
} from "./values.ts";

export type FilterOp = "==" | ">" | "<";
export type Direction = "asc" | "desc";

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface OrderBy {
  field: string;
  direction: Direction;
}

/**
 * What a query asks of one collection: equality filters, at most one
 * greater-than and one less-than filter (on one field: a range, or a page after
 * a cursor), one order and a limit. Documents without the ordered field are not
 * returned; a greater-than or less-than filter matches only values of its own type.
 */
export interface Query {
  filters: Filter[];
  orderBy?: OrderBy;
  limit?: number;
}

export const MAX_FILTERS = 10;
export const MAX_LIMIT = 10_000;

/** The JSON form of a query on the wire. */
export const querySchema = z.strictObject({
  filters: z
    .array(z.strictObject({ field: z.string().min(1).max(1500), op: z.enum(["==", ">", "<"]), value: z.unknown() }))
    .max(MAX_FILTERS)
    .default([]),
  orderBy: z.strictObject({ field: z.string().min(1).max(1500), direction: z.enum(["asc", "desc"]) }).optional(),
  limit: z.number().int().min(1).max(MAX_LIMIT).optional(),
});
export type QueryJson = z.input<typeof querySchema>;

/** Checks a query's shape and values; returns it unchanged or throws `invalid-argument`. */
export function checkQuery(query: Query): Query {
  if (!Array.isArray(query.filters)) throw new CloudError("invalid-argument", "a query needs a list of filters");
  if (query.filters.length > MAX_FILTERS)
    throw new CloudError("invalid-argument", `a query takes at most ${MAX_FILTERS} filters`);
  let greater: Filter | undefined;
  for (const filter of query.filters) {
    parseFieldPath(filter.field);
    encodeValue(filter.value);
    if (filter.op === ">" || filter.op === "<") {
      if (query.filters.some((other) => other !== filter && other.op === filter.op)) {
        throw new CloudError("invalid-argument", "a query takes at most one greater-than and one less-than filter");
      }
      if (greater && greater.field !== filter.field) {
        throw new CloudError("invalid-argument", "a query's greater-than and less-than filters are on one field");
      }
      const rank = typeRank(filter.value);
      if (rank === TypeRank.array || rank === TypeRank.map) {
        throw new CloudError(
          "invalid-argument",
          "a greater-than or less-than filter compares with a number, timestamp, text, boolean or null",
        );
      }
      greater = filter;
    } else if (filter.op !== "==") {
      throw new CloudError("invalid-argument", `unsupported filter operator ${JSON.stringify(filter.op)}; use "==", ">" or "<"`);
    }
  }
  if (query.orderBy) {
    parseFieldPath(query.orderBy.field);
    if (query.orderBy.direction !== "asc" && query.orderBy.direction !== "desc") {
      throw new CloudError("invalid-argument", 'an order is "asc" or "desc"');
    }
    if (greater && greater.field !== query.orderBy.field) {
      throw new CloudError("invalid-argument", `a query with a greater-than filter on ${greater.field} must be ordered by it`);
    }
  }
  if (query.limit !== undefined && !(Number.isInteger(query.limit) && query.limit >= 1 && query.limit <= MAX_LIMIT)) {
    throw new CloudError("invalid-argument", `a limit is a whole number from 1 to ${MAX_LIMIT}`);
  }
  return query;
}

/** The order a query's results come in: its own, else by the greater-than field, else none (by id). */
export function queryOrder(query: Query): OrderBy | undefined {
  if (query.orderBy) return query.orderBy;
  const greater = query.filters.find((filter) => filter.op !== "==");
  return greater ? { field: greater.field, direction: "asc" } : undefined;
}

/** The value at a dotted path, or `undefined` when a part is missing. */
export function fieldValue(data: DocumentData, path: string): Value | undefined {
  let current: Value | undefined = data;
  for (const part of path.split(".")) {
    if (current === null || typeof current !== "object" || Array.isArray(current) || current instanceof Timestamp)
      return undefined;
    if (!Object.hasOwn(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

/** Whether a document is in the query's result (before the limit): for re-checking a changed document. */
export function matchesQuery(query: Query, data: DocumentData): boolean {
  for (const filter of query.filters) {
    const value = fieldValue(data, filter.field);
    if (value === undefined) return false;
    if (filter.op === "==") {
      if (!valuesEqual(value, filter.value)) return false;
    } else if (typeRank(value) !== typeRank(filter.value)) {
      return false;
    } else if (filter.op === ">" ? compareValues(value, filter.value) <= 0 : compareValues(value, filter.value) >= 0) {
      return false;
    }
  }
  const order = queryOrder(query);
  return !order || fieldValue(data, order.field) !== undefined;
}

/** Sorts documents as the query's result is sorted: by the ordered field, then by id, in the query's direction. */
export function compareForQuery(
  query: Query,
): (a: { id: string; data: DocumentData }, b: { id: string; data: DocumentData }) => number {
  const order = queryOrder(query);
  const sign = order?.direction === "desc" ? -1 : 1;
  return (a, b) => {
    if (order) {
      const byField = compareValues(fieldValue(a.data, order.field) ?? null, fieldValue(b.data, order.field) ?? null);
      if (byField !== 0) return sign * byField;
    }
    return sign * compareText(a.id, b.id);
  };
}

export function encodeQuery(query: Query): QueryJson {
  const json: QueryJson = {
    filters: query.filters.map((filter) => ({
      field: filter.field,
      op: filter.op,
      value: encodeValue(filter.value) as JsonValue,
    })),
  };
  if (query.orderBy) json.orderBy = { ...query.orderBy };
  if (query.limit !== undefined) json.limit = query.limit;
  return json;
}

/** Reads and checks a query from its JSON form. */
export function decodeQuery(json: unknown): Query {
  const parsed = querySchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new CloudError(
      "invalid-argument",
      `invalid query: ${issue ? `${issue.path.join(".") || "query"}: ${issue.message}` : "malformed"}`,
    );
  }
  const query: Query = {
    filters: parsed.data.filters.map((filter) => ({ field: filter.field, op: filter.op, value: decodeValue(filter.value) })),
  };
  if (parsed.data.orderBy) query.orderBy = parsed.data.orderBy;
  if (parsed.data.limit !== undefined) query.limit = parsed.data.limit;
  return checkQuery(query);
}
