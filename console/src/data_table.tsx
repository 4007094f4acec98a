/*
 * Draws the caller's rows as an HTML table, leaving filtering and sorting to TanStack Table. The
 * sort order and the search text live in React state here and are handed to the table, whose
 * callbacks write them back, so a click on a header or a typed letter leads to a new render with
 * new rows. Both work only on the rows passed in; nothing is fetched. With `onRowClick`, rows also
 * answer to the mouse and the keyboard, except where a control inside the row was meant.
 */
import {
  type ColumnDef,
  flexRender,
  getCoreRowModel,
  getFilteredRowModel,
  getSortedRowModel,
  type SortingState,
  useReactTable,
} from "@tanstack/react-table";
import { useState } from "react";

// biome-ignore lint/suspicious/noExplicitAny: a table's columns hold values of every type.
export type Columns<T> = ColumnDef<T, any>[];

interface DataTableProps<T> {
  rows: T[];
  columns: Columns<T>;
  /** A search box over every column. */
  searchable?: boolean;
  /**
   * Also shown when the search matches no row, since the test is on the rows left after filtering.
   */
  empty?: string;
  /**
   * Gives a row its React key. Without it TanStack Table uses the row's index in `rows`, so a
   * record added at the top shifts the key of each row below it.
   */
  rowId?: (row: T) => string;
  onRowClick?: (row: T) => void;
  label: string;
}

/** A sortable table, with a search box when asked. */
export function DataTable<T>({ rows, columns, searchable, empty, rowId, onRowClick, label }: DataTableProps<T>) {
  const [sorting, setSorting] = useState<SortingState>([]);
  const [search, setSearch] = useState("");
  // The "includesString" filter matches a part of a cell's value without regard to case; the value
  // is what the column's accessor returns, not what its `cell` renders.
  const table = useReactTable({
    data: rows,
    columns,
    state: { sorting, globalFilter: search },
    onSortingChange: setSorting,
    onGlobalFilterChange: setSearch,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    globalFilterFn: "includesString",
    ...(rowId ? { getRowId: rowId } : {}),
  });
  // The rows after search and sort, in display order.
  const shown = table.getRowModel().rows;
  return (
    <div className="table-box">
      {searchable && (
        <input
          className="search"
          type="search"
          placeholder="Search"
          aria-label={`Search ${label}`}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      )}
      <div className="table-scroll">
        <table aria-label={label}>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => (
                  <th key={header.id} scope="col" aria-sort={ariaSort(header.column.getIsSorted())}>
                    {header.column.getCanSort() ? (
                      <button type="button" className="sort" onClick={header.column.getToggleSortingHandler()}>
                        {flexRender(header.column.columnDef.header, header.getContext())}
                        <span aria-hidden="true">{{ asc: " ▲", desc: " ▼" }[header.column.getIsSorted() as string] ?? ""}</span>
                      </button>
                    ) : (
                      flexRender(header.column.columnDef.header, header.getContext())
                    )}
                  </th>
                ))}
              </tr>
            ))}
          </thead>
          <tbody>
            {shown.map((row) => (
              <tr
                key={row.id}
                onClick={
                  onRowClick
                    ? (event) => {
                        // A control inside the row does its own thing; the rest of the row opens the record.
                        if ((event.target as HTMLElement).closest(CONTROLS) !== null) return;
                        // `original` is the caller's own record, not the table's wrapper around
                        // it.
                        onRowClick(row.original);
                      }
                    : undefined
                }
                // A row that opens its record is a stop of the keyboard too: Enter or Space opens it.
                tabIndex={onRowClick ? 0 : undefined}
                onKeyDown={
                  onRowClick
                    ? (event) => {
                        // Key events bubble up from controls inside the row. Without this test,
                        // Enter on a button in a cell would press the button and open the record
                        // as well.
                        if (event.target !== event.currentTarget) return;
                        if (event.key !== "Enter" && event.key !== " ") return;
                        // Space would otherwise scroll the page.
                        event.preventDefault();
                        onRowClick(row.original);
                      }
                    : undefined
                }
                className={onRowClick ? "clickable" : ""}
              >
                {row.getVisibleCells().map((c) => (
                  <td key={c.id}>{flexRender(c.column.columnDef.cell, c.getContext())}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {shown.length === 0 && <p className="muted">{empty ?? "Nothing here yet."}</p>}
    </div>
  );
}

/**
 * Read only when a row is clicked, by which time the module has run, so it may stand below the
 * component. `closest` also matches ancestors, so a click on an icon within a button counts as a
 * click on the button.
 */
const CONTROLS = "button, a, input, select, textarea, label";

/**
 * Translates the table's sort state into the words `aria-sort` accepts; `false`, an unsorted
 * column, becomes "none".
 */
function ariaSort(sorted: false | "asc" | "desc"): "ascending" | "descending" | "none" {
  return sorted === "asc" ? "ascending" : sorted === "desc" ? "descending" : "none";
}
