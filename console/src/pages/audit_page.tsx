/*
 * Turns typed filters into a live query on the audit_log collection and shows the result as a
 * table, a before-and-after card and two downloads. Form text collects in draft, a submit copies
 * it to filters, and auditQuery builds the query from those. The resulting rows feed the table,
 * the opened card and both exports, so these agree on what is loaded. The before and after values
 * go through encodeDocument before they are compared or turned into JSON.
 */
import type { DocumentSnapshot, Query } from "@zindaro/client";
import { encodeDocument, type Timestamp, type Value } from "@zindaro/protocol";
import { useMemo, useState } from "react";
import { cloud, useLiveQuery } from "../cloud.ts";
import { download, toCsv } from "../csv.ts";
import { type Columns, DataTable } from "../data_table.tsx";
import { formatTime, fromLocalInput, text } from "../format.ts";

interface Filters {
  operator: string;
  collection: string;
  document: string;
  since: string;
}

/**
 * Caps the query and also drives the hint under the form: exactly 1000 rows is taken to mean that
 * older entries may have been cut off.
 */
const LIMIT = 1000;
const NO_FILTERS: Filters = { operator: "", collection: "", document: "", since: "" };

/** Every operator write, newest first, filtered by operator, collection, document and time; exportable. */
export function AuditPage() {
  // Holds what is being typed. Keeping it apart from filters means a keystroke doesn't start a new
  // query; that waits for the submit.
  const [draft, setDraft] = useState<Filters>(NO_FILTERS);
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  // The key is the applied filters as JSON, so it changes exactly when a submit changes one of
  // them.
  const entries = useLiveQuery(JSON.stringify(filters), () => auditQuery(filters));
  const rows = entries.value ?? [];
  const [open, setOpen] = useState<string | null>(null);
  const columns = useMemo<Columns<DocumentSnapshot>>(
    () => [
      {
        id: "at",
        header: "When",
        // Sorts on a number rather than the formatted text; an entry without a time counts as 0,
        // the oldest.
        accessorFn: (d) => (d.get("at") as Timestamp | undefined)?.toMicros() ?? 0,
        cell: ({ row }) => formatTime(row.original.get("at")),
      },
      { id: "operator", header: "Operator", accessorFn: (d) => text(d.get("operator")) },
      { id: "from", header: "From", accessorFn: (d) => text(d.get("from")) },
      { id: "action", header: "Action", accessorFn: (d) => text(d.get("action")) },
      { id: "path", header: "Document", accessorFn: (d) => text(d.get("path")) },
      { id: "changed", header: "Fields changed", accessorFn: (d) => changedFields(d).join(", ") },
    ],
    [],
  );
  const field = (name: keyof Filters) => ({
    value: draft[name],
    onChange: (event: React.ChangeEvent<HTMLInputElement>) => setDraft({ ...draft, [name]: event.target.value }),
  });
  // Looked up again in the current rows, so the card disappears when new filters drop the entry,
  // even though its id stays in open.
  const opened = rows.find((row) => row.id === open);
  return (
    <section>
      <form
        className="toolbar filters"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          event.preventDefault();
          setFilters(draft);
        }}
      >
        <input aria-label="Operator" placeholder="Operator" {...field("operator")} />
        <input aria-label="Collection" placeholder="Collection (lotteries)" {...field("collection")} />
        <input aria-label="Document id" placeholder="Document id" {...field("document")} />
        <label>
          Since <input type="datetime-local" aria-label="Since" {...field("since")} />
        </label>
        <button type="submit">Filter</button>
        <button type="button" onClick={() => download("audit-log.csv", csvOf(rows))} disabled={rows.length === 0}>
          Export CSV
        </button>
        <button
          type="button"
          onClick={() => download("audit-log.json", JSON.stringify(rows.map(jsonOf), null, 2), "application/json")}
          disabled={rows.length === 0}
        >
          Export JSON
        </button>
      </form>
      {entries.error && <p className="error">{entries.error.message}</p>}
      <p className="muted">
        {rows.length === LIMIT ? `The newest ${LIMIT} entries; narrow the filters to see older ones.` : `${rows.length} entries.`}
      </p>
      <DataTable
        label="Audit log"
        rows={rows}
        columns={columns}
        searchable
        rowId={(d) => d.id}
        onRowClick={(d) => setOpen(d.id === open ? null : d.id)}
        empty={entries.value ? "No entries." : "Loading…"}
      />
      {opened && (
        <section className="card" aria-label="Entry">
          <h2>{text(opened.get("path"))}</h2>
          <div className="columns">
            <div>
              <h3>Before</h3>
              <pre>{pretty(opened.get("before"))}</pre>
            </div>
            <div>
              <h3>After</h3>
              <pre>{pretty(opened.get("after"))}</pre>
            </div>
          </div>
        </section>
      )}
    </section>
  );
}

function auditQuery(filters: Filters): Query {
  let query: Query = cloud.documents.collection("audit_log");
  // Blank or whitespace-only filters add no condition, and the rest must all hold. With operator "
  // ana " and the others empty, the one condition is operator == "ana".
  for (const name of ["operator", "collection", "document"] as const) {
    if (filters[name].trim()) query = query.where(name, "==", filters[name].trim());
  }
  // The bound is exclusive: an entry stamped exactly at the chosen time is left out.
  if (filters.since) query = query.where("at", ">", fromLocalInput(filters.since));
  return query.orderBy("at", "desc").limit(LIMIT);
}

/**
 * Names the top-level fields that differ between the two states, sorted. Before {a: 1, b: 2} and
 * after {a: 1, c: 3} give b and c. For a creation or deletion one side is empty, so the other
 * side's non-null fields are listed.
 */
function changedFields(entry: DocumentSnapshot): string[] {
  const before = asMap(entry.get("before"));
  const after = asMap(entry.get("after"));
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  // A missing field is compared as null, so adding or removing a field whose value is null doesn't
  // count as a change.
  return [...names]
    .filter(
      (name) =>
        JSON.stringify(encodeDocument({ v: before[name] ?? null })) !==
        JSON.stringify(encodeDocument({ v: after[name] ?? null })),
    )
    .sort();
}

/**
 * Gives an empty map for null, missing, scalar and array values, so changedFields can take keys
 * without checks. The toMicros test keeps a Timestamp, which is also an object, from being read as
 * a map.
 */
function asMap(value: Value | undefined): Record<string, Value> {
  return value && typeof value === "object" && !Array.isArray(value) && !("toMicros" in value)
    ? (value as Record<string, Value>)
    : {};
}

function jsonOf(entry: DocumentSnapshot): unknown {
  return { id: entry.id, ...encodeDocument(entry.data() ?? {}) };
}

/**
 * encodeDocument takes a whole document, so a single value is wrapped under v and unwrapped again
 * afterwards.
 */
function pretty(value: Value | undefined): string {
  return value === null || value === undefined ? "(none)" : JSON.stringify(encodeDocument({ v: value }).v, null, 2);
}

/**
 * The cells must stay in the order of the header names. Times are written in UTC as ISO strings,
 * and a missing before or after is encoded as null.
 */
function csvOf(rows: DocumentSnapshot[]): string {
  return toCsv(
    ["at", "operator", "from", "action", "collection", "document", "before", "after"],
    rows.map((d) => [
      (d.get("at") as Timestamp | undefined)?.toDate().toISOString() ?? "",
      d.get("operator"),
      d.get("from"),
      d.get("action"),
      d.get("collection"),
      d.get("document"),
      JSON.stringify(encodeDocument({ v: d.get("before") ?? null }).v),
      JSON.stringify(encodeDocument({ v: d.get("after") ?? null }).v),
    ]),
  );
}
