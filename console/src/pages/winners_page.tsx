/*
 * Lists the winner documents in a paged table filtered by state, opens one of them in a card above
 * the table, and lets an operator mark its prize delivered. The chosen state builds the query, and
 * the paged rows feed the table. A row click puts the winner's id in the address, and the card
 * opens from there. The card reads its own document live, so it can show a winner that the filter
 * or the loaded pages leave out. Rows and card share one delivery form, which writes through the
 * document's own reference.
 */
import type { DocumentSnapshot, Timestamp } from "@zindaro/client";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { cloud, describeError, useLiveDocument } from "../cloud.ts";
import { useConfirm } from "../confirm.tsx";
import { type Columns, DataTable } from "../data_table.tsx";
import { formatTime, text } from "../format.ts";
import { MoreRows } from "../more_rows.tsx";
import { usePagedQuery } from "../paged_query.ts";
import { useRecord } from "../record.ts";

/**
 * All but "all" are compared with the stored `state` field, so their spelling must match the
 * documents; "all" stands for no filter.
 */
const STATES = ["all", "pending", "sending", "done", "cancelled"] as const;
const STATE_TITLES: Record<(typeof STATES)[number], string> = {
  all: "All",
  pending: "Pending",
  sending: "Sending",
  done: "Delivered",
  cancelled: "Cancelled",
};

/** The winners: pending ones wait for their prize; marking one delivered makes it public in the app. */
export function WinnersPage() {
  const [state, setState] = useState<(typeof STATES)[number]>("all");
  // The function keeps its identity until the state changes, and the list's name changes with it:
  // "pending" gives `winners:pending` with a where clause, "all" gives `winners:all` over the bare
  // collection.
  const make = useCallback(() => {
    const all = cloud.documents.collection("winners");
    return state === "all" ? all : all.where("state", "==", state);
  }, [state]);
  const winners = usePagedQuery(`winners:${state}`, make, "created_at");
  const columns = useMemo<Columns<DocumentSnapshot>>(
    () => [
      { id: "name", header: "Winner", accessorFn: (doc) => text(doc.get("user_name")) },
      { id: "country", header: "Country", accessorFn: (doc) => text(doc.get("user_country")) },
      { id: "amount", header: "UC", accessorFn: (doc) => text(doc.get("amount")) },
      { id: "lottery", header: "Lottery", accessorFn: (doc) => text(doc.get("lottery_id")) },
      {
        id: "when",
        header: "Won",
        // The column's value is the raw microsecond count, which orders by time where formatted
        // text need not. A winner without `created_at` counts as 0, before any real win.
        accessorFn: (doc) => (doc.get("created_at") as Timestamp | undefined)?.toMicros() ?? 0,
        cell: ({ row }) => formatTime(row.original.get("created_at")),
      },
      { id: "state", header: "State", accessorFn: (doc) => text(doc.get("state")) },
      { id: "deliver", header: "Prize", cell: ({ row }) => <Delivery winner={row.original} /> },
    ],
    [],
  );
  // A row click only changes the hash; the card appears once the hash is read back. `#winners/W1`
  // gives "W1", and closing with null leaves `#winners`, which names no record.
  const [open, setOpen] = useRecord("winners");
  return (
    <section>
      <div className="toolbar">
        <fieldset className="segments" aria-label="Show">
          {STATES.map((name) => (
            <button key={name} type="button" aria-pressed={state === name} onClick={() => setState(name)}>
              {STATE_TITLES[name]}
            </button>
          ))}
        </fieldset>
      </div>
      {winners.error && <p className="error">{winners.error}</p>}
      {open && <WinnerRecord id={open} onClose={() => setOpen(null)} />}
      <DataTable
        label="Winners"
        rows={winners.rows}
        columns={columns}
        searchable
        rowId={(doc) => doc.id}
        onRowClick={(doc) => setOpen(doc.id)}
        empty={winners.loading ? "Loading…" : "No winners here."}
      />
      <MoreRows list={winners} shown={winners.rows.length} />
    </section>
  );
}

/** One winner, opened from the list or from its lottery's draw. */
function WinnerRecord({ id, onClose }: { id: string; onClose(): void }) {
  const found = useLiveDocument(`winners/${id}`).value;
  // A document that does not exist becomes undefined here, so the fields and the delivery form
  // below are rendered only for a real winner.
  const winner = found?.exists ? found : undefined;
  // The heading takes the focus by script, which its tabIndex of -1 permits without adding it to
  // the Tab order. The effect depends on the id alone, so a live update of the same winner does
  // not pull the focus out of the form.
  const heading = useRef<HTMLHeadingElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus moves when another winner opens.
  useEffect(() => heading.current?.focus(), [winner?.id]);
  return (
    <section className="card" aria-label="Winner">
      <h2 ref={heading} tabIndex={-1}>
        {winner ? text(winner.get("user_name")) || "Deleted player" : "No such winner"}
      </h2>
      {winner && (
        <dl>
          <dt>Public id</dt>
          <dd>{text(winner.get("user_id"))}</dd>
          <dt>Prize</dt>
          <dd>
            {text(winner.get("amount"))} UC · lottery #{text(winner.get("lottery_id"))}
          </dd>
          <dt>Won</dt>
          <dd>{formatTime(winner.get("created_at"))}</dd>
          <dt>State</dt>
          <dd>{text(winner.get("state"))}</dd>
        </dl>
      )}
      {winner && <Delivery winner={winner} />}
      <button type="button" className="link" onClick={onClose}>
        Back to the winners
      </button>
    </section>
  );
}

/**
 * Two states end in plain text; every other value, "sending" included, gets the form. The hooks
 * stand before the early returns because React needs the same hooks on each render, and the state
 * can turn to "done" while this is mounted.
 */
function Delivery({ winner }: { winner: DocumentSnapshot }) {
  const [video, setVideo] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [question, ask] = useConfirm();
  if (winner.get("state") === "done") {
    const id = text(winner.get("video_id"));
    return <span>Delivered{id ? ` · video ${id}` : ""}</span>;
  }
  if (winner.get("state") === "cancelled") return <span className="muted">Cancelled</span>;
  const deliver = async () => {
    setError(undefined);
    const yes = await ask({
      title: "Mark delivered?",
      message: (
        <p>
          The prize of {text(winner.get("user_name")) || "this winner"} ({text(winner.get("amount"))} UC, lottery #
          {text(winner.get("lottery_id"))}) is marked delivered{video.trim() ? ` with the video ${video.trim()}` : ""}, and the
          app's winners list shows it at once.
        </p>
      ),
      confirm: "Mark delivered",
    });
    // Declining writes nothing and keeps the typed video id.
    if (!yes) return;
    try {
      // Only these two fields are written; " abc " is stored as "abc", and an untouched field as
      // an empty string. Success sets no local state: the form gives way once a document whose
      // state reads "done" is passed in.
      await winner.ref.update({ state: "done", video_id: video.trim() });
    } catch (failure) {
      // The form stays with its text after a failure, so the operator can try again.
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
      {question}
    </span>
  );
}
