/*
 * Shows the winners collection as a table, newest first, and lets an operator mark a prize as
 * handed over. A live query feeds document snapshots to the table as rows, and each row passes its
 * own snapshot to the delivery cell. That cell writes back through the snapshot's reference and
 * changes nothing in the page itself, so the new label depends on the query delivering the changed
 * document.
 */
import type { DocumentSnapshot, Timestamp } from "@zindaro/client";
import { useMemo, useState } from "react";
import { cloud, describeError, useLiveQuery } from "../cloud.ts";
import { type Columns, DataTable } from "../data_table.tsx";
import { formatTime, text } from "../format.ts";

/** The winners: pending ones wait for their prize; marking one delivered makes it public in the app. */
export function WinnersPage() {
  const winners = useLiveQuery("winners", () => cloud.documents.collection("winners").orderBy("created_at", "desc"));
  const columns = useMemo<Columns<DocumentSnapshot>>(
    () => [
      { id: "name", header: "Winner", accessorFn: (doc) => text(doc.get("user_name")) },
      { id: "country", header: "Country", accessorFn: (doc) => text(doc.get("user_country")) },
      { id: "amount", header: "UC", accessorFn: (doc) => text(doc.get("amount")) },
      { id: "lottery", header: "Lottery", accessorFn: (doc) => text(doc.get("lottery_id")) },
      {
        id: "when",
        header: "Won",
        // The value is a number of microseconds, so comparing rows follows time and not the
        // formatted text of the cell. A winner without a time counts as 0, older than any real
        // date.
        accessorFn: (doc) => (doc.get("created_at") as Timestamp | undefined)?.toMicros() ?? 0,
        cell: ({ row }) => formatTime(row.original.get("created_at")),
      },
      { id: "state", header: "State", accessorFn: (doc) => text(doc.get("state")) },
      { id: "deliver", header: "Prize", cell: ({ row }) => <Delivery winner={row.original} /> },
    ],
    [],
  );
  return (
    <section>
      {winners.error && <p className="error">{winners.error.message}</p>}
      <DataTable
        label="Winners"
        rows={winners.value ?? []}
        columns={columns}
        searchable
        rowId={(doc) => doc.id}
        empty={winners.value ? "No winners yet." : "Loading…"}
      />
    </section>
  );
}

function Delivery({ winner }: { winner: DocumentSnapshot }) {
  const [video, setVideo] = useState("");
  const [error, setError] = useState<string | undefined>();
  if (winner.get("state") === "done") {
    // The id is optional: with "abc" the label reads "Delivered · video abc", with an empty one
    // just "Delivered".
    const id = text(winner.get("video_id"));
    return <span>Delivered{id ? ` · video ${id}` : ""}</span>;
  }
  const deliver = async () => {
    setError(undefined);
    try {
      // State and video id go in one update, so a delivered winner does not appear first without
      // its id. A blank field is stored as an empty string.
      await winner.ref.update({ state: "done", video_id: video.trim() });
    } catch (failure) {
      setError(describeError(failure));
    }
  };
  return (
    <span className="inline-form">
      <input
        className="video-input"
        aria-label="Video id"
        placeholder="Video id (optional)"
        value={video}
        onChange={(e) => setVideo(e.target.value)}
      />
      <button type="button" onClick={() => void deliver()}>
        Mark delivered
      </button>
      {error && <span className="error">{error}</span>}
    </span>
  );
}
