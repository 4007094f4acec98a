/*
 * Shows the audit log one page at a time as a live query, with a filter form, exports and a card
 * for one opened entry. The form edits a draft, and submitting it makes the draft the filters;
 * these and the last cursor build the query, whose result `pageOf` cuts into the rows to show and
 * the time where the next page starts. The table's search and sort, and both exports, work on the
 * rows of the current page only. The helpers at the end turn stored values into comparable or
 * printable text.
 */
import type { DocumentSnapshot, Query } from "@zindaro/client";
import { encodeDocument, type Timestamp, type Value } from "@zindaro/protocol";
import { useEffect, useMemo, useRef, useState } from "react";
import { cloud, useLiveDocument, useLiveQuery } from "../cloud.ts";
import { download, toCsv } from "../csv.ts";
import { type Columns, DataTable } from "../data_table.tsx";
import { formatTime, fromLocalInput, text } from "../format.ts";
import { useRecord } from "../record.ts";

/**
 * Raw input text, where an empty string sets no condition. The first three names are also the
 * names of the log's fields, which `auditQuery` relies on.
 */
interface Filters {
  operator: string;
  collection: string;
  document: string;
  since: string;
}

/** Entries on one page; older pages follow the last entry's time (keyset), so no page costs more than this. */
const PAGE = 200;
const NO_FILTERS: Filters = { operator: "", collection: "", document: "", since: "" };

/** Every operator write, newest first, filtered by operator, collection, document and time; exportable. */
export function AuditPage() {
  // Typing changes only the draft; the query follows `filters`, so no subscription is started for
  // each letter.
  const [draft, setDraft] = useState<Filters>(NO_FILTERS);
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  // The times the pages shown so far start below: the newest page has none.
  const [cursors, setCursors] = useState<Timestamp[]>([]);
  // The cursors work as a stack: "Older" pushes the next start and "Newer" drops the last one.
  // From [] two steps back give [t1, t2], and one "Newer" returns to [t1], the second page.
  const before = cursors.at(-1);
  // The key must hold everything the query is built from, because `useLiveQuery` subscribes again
  // only when the key changes. On the newest page the missing cursor becomes null in the JSON.
  const entries = useLiveQuery(JSON.stringify([filters, before?.toMicros()]), () => auditQuery(filters, before));
  // While loading there is no value yet; the empty list then gives no rows and no next page, which
  // disables "Older" and the exports.
  const { rows, next } = pageOf(entries.value ?? []);
  const [open, setOpen] = useRecord("audit");
  // The empty dependency list is right because the columns use only their arguments and functions
  // of the module. The table thus gets the same array on each render.
  const columns = useMemo<Columns<DocumentSnapshot>>(
    () => [
      {
        id: "at",
        header: "When",
        // Sorts by the time as a number, as the formatted text would sort by its letters; an entry
        // without a time counts as 0, the oldest.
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
  // Builds the props that tie one input to its field of the draft.
  const field = (name: keyof Filters) => ({
    value: draft[name],
    onChange: (event: React.ChangeEvent<HTMLInputElement>) => setDraft({ ...draft, [name]: event.target.value }),
  });
  return (
    <section>
      <form
        className="toolbar filters"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the console.
          event.preventDefault();
          setFilters(draft);
          // The cursors are times in the old filters' list, so a new filter starts again at the
          // newest page.
          setCursors([]);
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
        {cursors.length === 0 ? `The newest ${rows.length} entries.` : `${rows.length} older entries.`}{" "}
        <button type="button" onClick={() => setCursors(cursors.slice(0, -1))} disabled={cursors.length === 0}>
          Newer
        </button>{" "}
        <button type="button" onClick={() => next && setCursors([...cursors, next])} disabled={!next}>
          Older
        </button>
      </p>
      {open && <AuditEntry id={open} onClose={() => setOpen(null)} />}
      <DataTable
        label="Audit log"
        rows={rows}
        columns={columns}
        searchable
        rowId={(d) => d.id}
        onRowClick={(d) => setOpen(d.id === open ? null : d.id)}
        empty={entries.value ? "No entries." : "Loading…"}
      />
    </section>
  );
}

/** One entry, opened above the list (and kept in the address), with its fields before and after. */
function AuditEntry({ id, onClose }: { id: string; onClose(): void }) {
  const found = useLiveDocument(`audit_log/${id}`).value;
  // The heading takes the focus when an entry opens, so keyboard and screen reader users land on
  // it. It is not rendered while the entry loads, which is why the effect also depends on
  // `found?.exists`: it runs again once the heading is there.
  const heading = useRef<HTMLHeadingElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus moves when another entry opens.
  useEffect(() => heading.current?.focus(), [id, found?.exists]);
  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (found === undefined) return <p className="muted">Loading…</p>;
  return (
    <section className="card" aria-label="Entry">
      <h2 ref={heading} tabIndex={-1}>
        {found.exists ? `${text(found.get("action"))} ${text(found.get("path"))}` : "No such entry"}
      </h2>
      {found.exists && (
        <p className="muted small">
          {formatTime(found.get("at"))} · {text(found.get("operator"))}
        </p>
      )}
      {found.exists && (
        <div className="columns">
          <div>
            <h3>Before</h3>
            <pre>{pretty(found.get("before"))}</pre>
          </div>
          <div>
            <h3>After</h3>
            <pre>{pretty(found.get("after"))}</pre>
          </div>
        </div>
      )}
      <button type="button" className="link" onClick={onClose}>
        Close
      </button>
    </section>
  );
}

/**
 * Combines the filters as conditions that must all hold. `since` and `before` bound the same field
 * the list is ordered by, and both are strict: an entry at exactly the `since` time is left out,
 * and a page does not repeat the time it starts below.
 */
function auditQuery(filters: Filters, before: Timestamp | undefined): Query {
  let query: Query = cloud.documents.collection("audit_log");
  for (const name of ["operator", "collection", "document"] as const) {
    // Text of spaces alone counts as empty and sets no condition.
    if (filters[name].trim()) query = query.where(name, "==", filters[name].trim());
  }
  if (filters.since) query = query.where("at", ">", fromLocalInput(filters.since));
  if (before) query = query.where("at", "<", before);
  // One more than a page tells whether older entries exist.
  return query.orderBy("at", "desc").limit(PAGE + 1);
}

/**
 * The entries to show and the time the next page starts below. A full page
 * ends before its last time (entries of one millisecond never straddle two
 * pages), unless one time fills it whole.
 */
function pageOf(found: DocumentSnapshot[]): { rows: DocumentSnapshot[]; next: Timestamp | undefined } {
  // The query asks for 201 entries, so 200 or fewer means that nothing older exists.
  if (found.length <= PAGE) return { rows: found, next: undefined };
  const timeOf = (d: DocumentSnapshot | undefined) => (d?.get("at") as Timestamp | undefined)?.toMicros();
  // Moves the end back until the times on either side of it differ. If entries 197 to 200 (counted
  // from 0) share a time, `end` goes from 200 to 197: entries 0 to 196 are shown, and the next
  // page, below the time of entry 196, begins with the four held back. If all 201 share one time,
  // `end` reaches 0 and 200 rows are shown, as an empty page would leave no time to go on from.
  let end = PAGE;
  while (end > 0 && timeOf(found[end - 1]) === timeOf(found[end])) end--;
  const rows = found.slice(0, end === 0 ? PAGE : end);
  return { rows, next: rows.at(-1)?.get("at") as Timestamp | undefined };
}

/**
 * Takes the names from both sides, so added and removed fields count too: from {a: 1, b: 2} to {a:
 * 1, c: 3} gives b and c. Values are compared as encoded JSON because two equal objects are never
 * `===`. A missing field is read as null, so a change between missing and null is not listed.
 */
function changedFields(entry: DocumentSnapshot): string[] {
  const before = asMap(entry.get("before"));
  const after = asMap(entry.get("after"));
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names]
    .filter(
      (name) =>
        JSON.stringify(encodeDocument({ v: before[name] ?? null })) !==
        JSON.stringify(encodeDocument({ v: after[name] ?? null })),
    )
    .sort();
}

/**
 * Gives an empty map for anything without fields of its own to compare, such as a missing side, an
 * array or a timestamp. `in` also sees inherited methods, so `toMicros` tells a timestamp from a
 * plain map.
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
 * `encodeDocument` takes a whole document, so a single value is wrapped as the field `v` and taken
 * out again.
 */
function pretty(value: Value | undefined): string {
  return value === null || value === undefined ? "(none)" : JSON.stringify(encodeDocument({ v: value }).v, null, 2);
}

/**
 * Times are written in ISO form in UTC, so the file does not depend on the operator's zone as the
 * table does. Each side of the change goes into one cell as JSON text, whose commas and quotes
 * `toCsv` escapes.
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
