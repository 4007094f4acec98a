/*
 * Pages through the "contacts" collection by sent_at and hides handled messages in the browser,
 * not in the query. The button in a row writes straight to that message's document; once the
 * loaded copy reads handled as true, the row drops out of the table unless the checkbox is ticked.
 */
import type { DocumentSnapshot } from "@zindaro/client";
import { Timestamp } from "@zindaro/protocol";
import { useCallback, useMemo, useState } from "react";
import { cloud } from "../cloud.ts";
import { type Columns, DataTable } from "../data_table.tsx";
import { formatTime, text } from "../format.ts";
import { MoreRows } from "../more_rows.tsx";
import { usePagedQuery } from "../paged_query.ts";

/**
 * Sort key for the Sent column: microseconds as a plain number, with 0 for a message that has no
 * sent_at, so it sorts as the oldest.
 */
const sentAt = (doc: DocumentSnapshot) => (doc.get("sent_at") as Timestamp | undefined)?.toMicros() ?? 0;

/** The messages users send from the app's contact page, newest first; each is marked handled once answered. */
export function ContactsPage() {
  const make = useCallback(() => cloud.documents.collection("contacts"), []);
  const contacts = usePagedQuery("contacts", make, "sent_at");
  const [showHandled, setShowHandled] = useState(false);
  // The filter runs after paging, so 20 loaded messages of which 15 are handled show 5 rows. A
  // document without a handled field counts as open.
  const rows = contacts.rows.filter((doc) => showHandled || doc.get("handled") !== true);
  const columns = useMemo<Columns<DocumentSnapshot>>(
    () => [
      { id: "sent", header: "Sent", accessorFn: sentAt, cell: ({ row }) => formatTime(row.original.get("sent_at")) },
      { id: "name", header: "Name", accessorFn: (d) => text(d.get("name")) },
      { id: "email", header: "E-mail", accessorFn: (d) => text(d.get("email")) },
      { id: "subject", header: "Subject", accessorFn: (d) => text(d.get("subject")) },
      {
        id: "message",
        header: "Message",
        accessorFn: (d) => text(d.get("message")),
        cell: ({ getValue }) => <p className="message">{getValue()}</p>,
      },
      {
        id: "handled",
        header: "Handled",
        // A single update writes both fields, so the flag and its time arrive together. The time
        // comes from this browser's clock.
        cell: ({ row }) =>
          row.original.get("handled") === true ? (
            <span>✓ {formatTime(row.original.get("handled_at"))}</span>
          ) : (
            <button type="button" onClick={() => void row.original.ref.update({ handled: true, handled_at: Timestamp.now() })}>
              Mark handled
            </button>
          ),
      },
    ],
    [],
  );
  return (
    <section>
      <label className="check">
        <input type="checkbox" checked={showHandled} onChange={(e) => setShowHandled(e.target.checked)} /> Show handled messages
      </label>
      {contacts.error && <p className="error">{contacts.error}</p>}
      <DataTable
        label="Contact messages"
        rows={rows}
        columns={columns}
        searchable
        rowId={(d) => d.id}
        empty={contacts.loading ? "Loading…" : "The inbox is empty."}
      />
      <MoreRows list={contacts} shown={rows.length} />
    </section>
  );
}
