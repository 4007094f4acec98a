/*
 * Lets operators list, create, edit and draw lotteries and export their entrants. The key from
 * useRecord picks the view: none gives the filtered list, "new" an empty form, and another value
 * the detail of that lottery id. A lottery's state is not read from a field but worked out from
 * drawn_at, expire_date and a clock that ticks once a second. Edits are written straight to the
 * lottery's document, while a draw is a server request whose outcome comes back through live
 * documents stored under the lottery's own id.
 */
import type { DocumentSnapshot } from "@zindaro/client";
import { LOCK_TABLE, Timestamp } from "@zindaro/protocol";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useForm } from "react-hook-form";
import { cloud, describeError, uploadPicture, useLiveDocument, useLiveQuery } from "../cloud.ts";
import { useConfirm } from "../confirm.tsx";
import { download, toCsv } from "../csv.ts";
import { type Columns, DataTable } from "../data_table.tsx";
import { formatTime, fromLocalInput, text, toLocalInput } from "../format.ts";
import { MoreRows } from "../more_rows.tsx";
import { usePagedQuery } from "../paged_query.ts";
import { PictureField, pictureUrl } from "../picture_field.tsx";
import { recordHref, useRecord } from "../record.ts";

/**
 * Worked out by statusOf on each render: running until expire_date, waiting from then until
 * drawn_at appears, and drawn after that.
 */
type Status = "running" | "waiting" | "drawn";
/**
 * Gives both the order of the filter buttons and the filter's type, so a name added here needs a
 * label in FILTER_NAMES before the code type-checks.
 */
const FILTERS = ["all", "running", "waiting", "drawn"] as const;
const FILTER_NAMES: Record<(typeof FILTERS)[number], string> = {
  all: "All",
  running: "Running",
  waiting: "Waiting to be drawn",
  drawn: "Drawn",
};

/**
 * drawn_at wins even when the end is still ahead, and the end itself counts as passed: with an end
 * of 12:00:00.000, a now of 11:59:59.999 gives running and 12:00:00.000 gives waiting. An
 * expire_date that is missing or not a Timestamp counts as running.
 */
function statusOf(doc: DocumentSnapshot, now: number): Status {
  if (doc.get("drawn_at") !== undefined) return "drawn";
  const ends = doc.get("expire_date");
  return ends instanceof Timestamp && ends.toMillis() <= now ? "waiting" : "running";
}

/** The state as the list shows it: who drew a drawn lottery, and whether a waiting one draws by itself. */
function stateText(doc: DocumentSnapshot, now: number, drawnBy: ReadonlyMap<string, unknown>): string {
  const status = statusOf(doc, now);
  // drawnBy is keyed by lottery id. Without an entry, as while the draws are still loading, the
  // label is plain "drawn".
  if (status === "drawn") return drawnBy.get(doc.id) === "schedule" ? "drawn automatically" : "drawn";
  if (status === "waiting")
    return doc.get("draw_automatically") === true ? "waiting (draws automatically)" : "waiting to be drawn";
  return "running";
}

/** The lotteries: a list by state, a form to create one, and each lottery's entrants, draw and result. */
export function LotteriesPage() {
  const lotteries = useLiveQuery("lotteries", () => cloud.documents.collection("lotteries").orderBy("expire_date", "desc"));
  // Who drew a lottery is read from its draw document, so the list needs this second subscription
  // beside the lotteries.
  const draws = useLiveQuery("draws", () => cloud.documents.collection("draws"));
  // Memoised because the columns below depend on the map's identity: a new Map on each render
  // would rebuild them each time.
  const drawnBy = useMemo(() => new Map((draws.value ?? []).map((doc) => [doc.id, doc.get("drawn_by")])), [draws.value]);
  const [filter, setFilter] = useState<(typeof FILTERS)[number]>("all");
  const [selected, setSelected] = useRecord("lotteries");
  const now = useNow();
  // Filtered again on each tick of now, so a lottery whose end passes moves from Running to
  // Waiting within about a second, even when no new data arrives.
  const rows = (lotteries.value ?? []).filter((doc) => filter === "all" || statusOf(doc, now) === filter);
  const columns = useMemo<Columns<DocumentSnapshot>>(
    () => [
      {
        id: "image",
        header: () => <span className="visually-hidden">Picture</span>,
        cell: ({ row }) => {
          const image = text(row.original.get("image"));
          return image ? <img className="thumb" src={pictureUrl(image)} alt="" /> : null;
        },
      },
      { id: "number", header: "No.", accessorFn: (doc) => doc.get("id"), cell: ({ row }) => `#${text(row.original.get("id"))}` },
      { id: "text", header: "Text", accessorFn: (doc) => text(doc.get("text")) },
      { id: "amount", header: "UC", accessorFn: (doc) => text(doc.get("amount")) },
      {
        id: "ends",
        header: "Ends",
        // The accessor gives the raw instant in microseconds and the cell the readable text, so
        // comparing values follows time and not spelling. A missing end counts as 0.
        accessorFn: (doc) => (doc.get("expire_date") as Timestamp | undefined)?.toMicros() ?? 0,
        cell: ({ row }) => formatTime(row.original.get("expire_date")),
      },
      { id: "status", header: "State", accessorFn: (doc) => stateText(doc, now, drawnBy) },
    ],
    [now, drawnBy],
  );
  // The hooks stand above this early return because React needs the same hooks in the same order
  // on every render; a new hook belongs above it too.
  if (selected) {
    // When onCreated swaps "new" for the created id, the same LotteryDetail stays mounted and only
    // its id prop changes, so its form state carries over until the stored document refills it.
    return (
      <LotteryDetail
        id={selected === "new" ? null : selected}
        onClose={() => setSelected(null)}
        onCreated={(created) => setSelected(created, { replace: true })}
      />
    );
  }
  return (
    <section>
      <div className="toolbar">
        <fieldset className="segments" aria-label="Show">
          {FILTERS.map((name) => (
            <button key={name} type="button" aria-pressed={filter === name} onClick={() => setFilter(name)}>
              {FILTER_NAMES[name]}
            </button>
          ))}
        </fieldset>
        <button type="button" onClick={() => setSelected("new")}>
          New lottery
        </button>
      </div>
      {lotteries.error && <p className="error">{lotteries.error.message}</p>}
      <DataTable
        label="Lotteries"
        rows={rows}
        columns={columns}
        rowId={(doc) => doc.id}
        onRowClick={(doc) => setSelected(doc.id)}
        empty={lotteries.value ? "No lotteries." : "Loading…"}
      />
    </section>
  );
}

/**
 * What the inputs hold, as text except for the checkbox. On saving, amount and otherAmount become
 * one amount, and ends becomes a Timestamp.
 */
interface LotteryFields {
  text: string;
  /**
   * One of AMOUNTS, or "other", which makes otherAmount the real amount.
   */
  amount: string;
  otherAmount: string;
  ends: string;
  drawAutomatically: boolean;
}

/**
 * Kept as strings because option values are text and a loaded amount is looked up here as text.
 */
const AMOUNTS = LOCK_TABLE.map(([amount]) => String(amount));

/**
 * Creates a lottery when id is null and edits that lottery otherwise. The stored document fills
 * the form, save writes the fields back, and the subscription then delivers the new state. The
 * draw panel and the entrants need an id, since the paths they read are built from it.
 */
function LotteryDetail({ id, onClose, onCreated }: { id: string | null; onClose: () => void; onCreated: (id: string) => void }) {
  const lottery = useLiveDocument(id ? `lotteries/${id}` : null);
  const doc = lottery.value;
  // Chosen but not yet uploaded. It is cleared only after the write succeeds, so a failed save can
  // be repeated with the same file.
  const [file, setFile] = useState<File | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | undefined>();
  const { register, handleSubmit, reset, watch, formState } = useForm<LotteryFields>({
    defaultValues: { text: "", amount: "60", otherAmount: "", ends: "", drawAutomatically: true },
  });
  const { errors } = formState;
  const [question, ask] = useConfirm();
  // Undefined both while loading and when the id has no document, so the code below needs a single
  // test for either case.
  const loaded = doc?.exists ? doc : undefined;
  // A drawn lottery never changes again: the cloud refuses it, and the form shows it read-only.
  const drawn = loaded !== undefined && loaded.get("drawn_at") !== undefined;
  // "Saved." is about the last save: typing again ends it.
  useEffect(() => {
    // Only the operator's own input carries the type "change". The reset that follows a save also
    // notifies watch, but without that type; if it counted, "Saved." would vanish as soon as the
    // stored document came back.
    const watching = watch((_values, { type }) => type === "change" && setMessage(undefined));
    return () => watching.unsubscribe();
  }, [watch]);
  useEffect(() => {
    if (!loaded) return;
    // An amount that the select does not offer goes to the free field. If the table has 60 but not
    // 75, a stored 75 gives amount "other" with otherAmount "75", while a stored 60 gives amount
    // "60" and an empty otherAmount.
    const amount = text(loaded.get("amount"));
    reset({
      text: text(loaded.get("text")),
      amount: AMOUNTS.includes(amount) ? amount : "other",
      otherAmount: AMOUNTS.includes(amount) ? "" : amount,
      ends: toLocalInput(loaded.get("expire_date")),
      drawAutomatically: loaded.get("draw_automatically") === true,
    });
  }, [loaded, reset]);

  // Runs only once the field validators pass. The order matters: the question comes first, then
  // the upload, then the write, so declining leaves neither an uploaded picture nor a changed
  // lottery.
  const save = handleSubmit(async (fields) => {
    setMessage(undefined);
    try {
      // Reverses the split made when the form was filled, so the stored amount is one string
      // wherever it was entered.
      const amount = fields.amount === "other" ? fields.otherAmount.trim() : fields.amount;
      let expire = fromLocalInput(fields.ends);
      const current = loaded?.get("expire_date");
      // Looks at the stored end, not the typed one, so that editing a lottery that has already
      // ended does not ask again. At 14:00, a stored end of 18:00 changed to 13:30 asks; a stored
      // end of 13:00 left as it is does not.
      const running = current instanceof Timestamp && current.toMillis() > Date.now();
      if (loaded && running && expire.toMillis() <= Date.now()) {
        // Moving a running lottery's end into the past ends it now, once the operator says so.
        const yes = await ask({
          title: "End the lottery now?",
          message: (
            <p>
              The new end of #{text(loaded.get("id"))} has passed: the lottery ends now, nobody can join it any more, and it can
              be drawn.
            </p>
          ),
          confirm: "End it now",
          danger: true,
        });
        if (!yes) return;
        // The present moment replaces the typed one. With 13:30 typed and confirmed at 14:00, the
        // stored end is 14:00, so it never claims that the lottery closed while people could still
        // join.
        expire = Timestamp.now();
      }
      // Uploaded before the write because the document stores what the upload returns. Without a
      // new file an existing lottery keeps its picture, and null stands for no picture.
      const image = file ? await uploadPicture("lotteries", file) : loaded ? (loaded.get("image") ?? null) : null;
      // Holds only what the form edits. The public number, the commitment and the entrant count
      // are shown on this page but not written from it.
      const data = { text: fields.text, amount, expire_date: expire, image, draw_automatically: fields.drawAutomatically };
      if (id) {
        await cloud.documents.doc(`lotteries/${id}`).update(data);
        setMessage({ ok: true, text: "Saved." });
      } else {
        // The cloud gives it the next free public number.
        const ref = cloud.documents.collection("lotteries").doc();
        await ref.set(data);
        // Reached only after the write succeeded; a failed creation stays on the "new" form with
        // its contents.
        onCreated(ref.id);
      }
      setFile(null);
    } catch (error) {
      // A failed upload lands here as well as a failed write, and in both cases the fields stay as
      // typed.
      setMessage({ ok: false, text: describeError(error) });
    }
  });

  return (
    <section>
      <button type="button" className="link" onClick={onClose}>
        ← All lotteries
      </button>
      <div className="columns">
        <form className="card" onSubmit={save} aria-label="Lottery">
          <h2>{drawn ? "Drawn lottery" : id ? "Edit lottery" : "New lottery"}</h2>
          {loaded && <p className="lottery-number">Lottery ID: #{text(loaded.get("id"))}</p>}
          {drawn && <p className="muted small">Drawn: what was drawn no longer changes.</p>}
          <fieldset className="plain" disabled={drawn}>
            <label>
              Text
              <input
                aria-invalid={errors.text ? true : undefined}
                aria-describedby={errors.text ? "lottery-text-error" : undefined}
                {...register("text", {
                  // A validator returns true to pass or a string that becomes the error message.
                  // Text made only of spaces fails here.
                  validate: (value) => value.trim() !== "" || "Give the lottery's text.",
                  maxLength: { value: 500, message: "The text has at most 500 characters." },
                })}
              />
            </label>
            <FieldError id="lottery-text-error" message={errors.text?.message} />
            <label>
              Amount (UC)
              <select {...register("amount")}>
                {AMOUNTS.map((amount) => (
                  <option key={amount} value={amount}>
                    {amount}
                  </option>
                ))}
                <option value="other">Other…</option>
              </select>
            </label>
            {watch("amount") === "other" && (
              <label>
                Other amount
                <input
                  inputMode="numeric"
                  aria-invalid={errors.otherAmount ? true : undefined}
                  aria-describedby={errors.otherAmount ? "lottery-amount-error" : undefined}
                  {...register("otherAmount", {
                    // Passes at once unless "other" is chosen, so text left in the hidden field
                    // cannot block a save. When it is chosen, "75" passes, while "0", "-5", "7.5"
                    // and an empty field fail.
                    validate: (value, fields) =>
                      fields.amount !== "other" ||
                      (/^\d+$/.test(value.trim()) && Number(value) > 0) ||
                      "The amount is a whole number of UC, such as 60.",
                  })}
                />
              </label>
            )}
            <FieldError id="lottery-amount-error" message={errors.otherAmount?.message} />
            <label>
              Ends (your time zone)
              <input
                type="datetime-local"
                aria-invalid={errors.ends ? true : undefined}
                aria-describedby={errors.ends ? "lottery-ends-error" : undefined}
                {...register("ends", {
                  validate: (value) => {
                    // Tested first, so the conversion below only meets a filled-in value.
                    if (!value) return "Give the end date and time.";
                    // A new lottery ends in the future; an existing one may be ended now (it asks first).
                    if (!id && fromLocalInput(value).toMillis() <= Date.now()) return "The end has passed; give a time to come.";
                    return true;
                  },
                })}
              />
            </label>
            <FieldError id="lottery-ends-error" message={errors.ends?.message} />
            <PictureField current={text(loaded?.get("image"))} file={file} onFile={setFile} shape="band" />
            <label className="check">
              <input type="checkbox" {...register("drawAutomatically")} /> Draw automatically at the end
            </label>
          </fieldset>
          {message && (
            <p className={message.ok ? "ok" : "error"} role="status">
              {message.text}
            </p>
          )}
          {!drawn && (
            <button type="submit" disabled={formState.isSubmitting}>
              {id ? "Save" : "Create"}
            </button>
          )}
          {loaded && (
            <p className="muted small">
              Commitment <code>{text(loaded.get("commitment"))}</code>
            </p>
          )}
          {question}
        </form>
        {id && loaded && <DrawPanel id={id} lottery={loaded} />}
      </div>
      {id && (
        <Entrants
          id={id}
          total={typeof loaded?.get("entrants_count") === "number" ? (loaded.get("entrants_count") as number) : undefined}
        />
      )}
    </section>
  );
}

/**
 * Shows the result once the draw document exists, otherwise the waiting text while the lottery
 * runs, otherwise the notification form with the draw button. Because the draw document is
 * followed live and tested first, an automatic draw also appears here without a reload.
 */
function DrawPanel({ id, lottery }: { id: string; lottery: DocumentSnapshot }) {
  const draw = useLiveDocument(`draws/${id}`).value;
  // The path stays null until a draw names a winner; a winner_uid of null marks a lottery that
  // closed with no entrants.
  const winner = useLiveDocument(draw?.exists && draw.get("winner_uid") !== null ? `winners/${id}` : null).value;
  const now = useNow();
  const amount = text(lottery.get("amount"));
  const [title, setTitle] = useState("You won!");
  const [message, setMessage] = useState(`Congratulations, you won the lottery of ${amount} UC. We will send your prize soon.`);
  // The operators' own texts (Settings), once they load, unless this operator began typing others.
  const texts = useLiveDocument("settings/draws").value;
  // Set by the first change to either field and never cleared, it protects both texts from later
  // settings snapshots and amount changes.
  const [typed, setTyped] = useState(false);
  useEffect(() => {
    if (typed || !texts?.exists) return;
    // Fills in the amount wherever the placeholder occurs: with 60, "You won {amount} UC" becomes
    // "You won 60 UC". A missing, non-string or blank text gives undefined, which leaves the
    // current wording alone.
    const own = (name: string) => {
      const value = texts.get(name);
      return typeof value === "string" && value.trim() !== "" ? value.replaceAll("{amount}", amount) : undefined;
    };
    const ownTitle = own("winner_title");
    const ownMessage = own("winner_message");
    // Title and message are replaced independently, so settings with only a title keep the
    // built-in message.
    if (ownTitle) setTitle(ownTitle);
    if (ownMessage) setMessage(ownMessage);
  }, [texts, typed, amount]);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const ends = lottery.get("expire_date");
  // Uses the same inclusive comparison as statusOf. Since now ticks, the draw form appears by
  // itself when the end is reached.
  const ended = ends instanceof Timestamp && ends.toMillis() <= now;
  const automatic = lottery.get("draw_automatically") === true;
  // The length of the live list of joins. It only words the question and is not sent with the
  // draw.
  const entrants = useLiveQuery(`joins:${id}`, () => cloud.documents.collection(`lotteries/${id}/joins`)).value?.length;
  const [question, ask] = useConfirm();
  // Asks first because a draw is final, then sends the lottery's id and the two texts. No winner
  // is picked here, and the answer to the request is not used: the panel learns the result from
  // the draw document.
  const run = async () => {
    const count = entrants ?? 0;
    const yes = await ask({
      title: "Draw the winner?",
      message: (
        <p>
          Draw the winner of #{text(lottery.get("id"))} among {count} entrant{count === 1 ? "" : "s"}? The draw cannot be undone:
          the winner is told at once and the lottery never changes again.
        </p>
      ),
      confirm: "Draw the winner",
    });
    if (!yes) return;
    // Set after the question is answered, so cancelling leaves the button usable, while a
    // confirmed draw blocks a second click until the request ends.
    setBusy(true);
    setError(undefined);
    try {
      await cloud.request("POST", `/api/draws/${encodeURIComponent(id)}`, { title, message });
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      // Releases the button after a failure too, so the operator can try again.
      setBusy(false);
    }
  };
  // The draw's drawn_at is parsed from text into a date, unlike the lottery's expire_date, which
  // is already a Timestamp.
  return (
    <section className="card" aria-label="Draw">
      <h2>Draw</h2>
      {question}
      {draw?.exists ? (
        <>
          <p>
            {draw.get("winner_uid") === null
              ? "Closed without a winner: nobody joined."
              : `Winner: ${winner?.exists ? `${text(winner.get("user_name")) || "Deleted player"}, ` : ""}public id ${draw.get("winner_uid")} (entrant ${draw.get("winner_index")} of ${draw.get("entrants_count")}).`}
          </p>
          <p className="muted small">
            {draw.get("drawn_by") === "schedule" ? "Drawn automatically" : "Drawn by an operator"} at{" "}
            {formatTime(Timestamp.fromDate(new Date(text(draw.get("drawn_at")))))}
            {draw.get("beacon")
              ? `, sealed by beacon round ${text((draw.get("beacon") as { round?: { round?: number } }).round?.round)}`
              : ", without a public randomness beacon"}
            .
          </p>
          {draw.get("winner_uid") !== null && (
            <p>
              <a href={recordHref("winners", id)}>Open the winner</a>
            </p>
          )}
          <p>
            <a href={`/draws/${encodeURIComponent(id)}`} target="_blank" rel="noreferrer">
              Public draw page
            </a>
          </p>
        </>
      ) : !ended ? (
        <p className="muted">
          The lottery runs until {formatTime(ends)};{" "}
          {automatic ? "the cloud draws it within a minute after that." : "draw it after that."}
        </p>
      ) : (
        <>
          <label>
            Notification title
            <input
              value={title}
              onChange={(event) => {
                setTyped(true);
                setTitle(event.target.value);
              }}
            />
          </label>
          <label>
            Notification message
            <textarea
              value={message}
              onChange={(event) => {
                setTyped(true);
                setMessage(event.target.value);
              }}
              rows={3}
            />
          </label>
          <button type="button" onClick={() => void run()} disabled={busy}>
            Draw the winner
          </button>
        </>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

/**
 * The order must match the row array built in exportCsv, because nothing else ties a title to its
 * value.
 */
const ENTRANT_HEADER = ["public id", "name", "country", "PUBG id", "joined"];

/**
 * Lists entrants page by page and exports all of them. total is the count stored on the lottery;
 * without it the heading shows how many rows are loaded so far.
 */
function Entrants({ id, total }: { id: string; total: number | undefined }) {
  // Shared by the paged list and the export. Its identity changes only with id, so a re-render of
  // the parent does not look like a new query.
  const make = useCallback(() => cloud.documents.collection(`lotteries/${id}/joins`), [id]);
  const joins = usePagedQuery(`entrants:${id}`, make, "joined_at");
  const rows = joins.rows;
  // The accessors read only the row they are given, so one set of columns lasts as long as the
  // component.
  const columns = useMemo<Columns<DocumentSnapshot>>(
    () => [
      { id: "uid", header: "Public id", accessorFn: (doc) => doc.get("uid") },
      { id: "name", header: "Name", accessorFn: (doc) => text(doc.get("name")) },
      { id: "country", header: "Country", accessorFn: (doc) => text(doc.get("country")) },
      { id: "pubg", header: "PUBG id", accessorFn: (doc) => text(doc.get("pubg_id")) },
      {
        id: "joined",
        header: "Joined",
        accessorFn: (doc) => (doc.get("joined_at") as Timestamp | undefined)?.toMicros() ?? 0,
        cell: ({ row }) => formatTime(row.original.get("joined_at")),
      },
    ],
    [],
  );
  // The file holds every entrant, not only the pages shown.
  const exportCsv = async () =>
    download(
      `entrants-${id}.csv`,
      toCsv(
        ENTRANT_HEADER,
        (await make().get()).docs.map((doc) => [
          doc.get("uid"),
          doc.get("name"),
          doc.get("country"),
          doc.get("pubg_id"),
          (doc.get("joined_at") as Timestamp | undefined)?.toDate().toISOString() ?? "",
        ]),
      ),
    );
  return (
    <section className="card">
      <div className="toolbar">
        <h2>
          Entrants <span className="count">{total ?? rows.length}</span>
        </h2>
        <button type="button" onClick={() => void exportCsv()} disabled={rows.length === 0}>
          Export CSV
        </button>
      </div>
      <DataTable
        label="Entrants"
        rows={rows}
        columns={columns}
        searchable
        rowId={(doc) => doc.id}
        empty={joins.loading ? "Loading…" : "Nobody has joined."}
      />
      <MoreRows list={joins} shown={rows.length} />
    </section>
  );
}

/** The current time, once a second. */
export function useNow(): number {
  // Date.now is passed uncalled, so React calls it for the first render only.
  const [now, setNow] = useState(Date.now);
  // The empty dependency list starts one timer per component using the hook, and the cleanup stops
  // it on unmount. Each tick re-renders that component.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** A form field's message, under the field it is about. */
function FieldError({ id, message }: { id: string; message: string | undefined }) {
  // Without a message the element does not exist, which is why the inputs set aria-describedby
  // only when they have an error.
  if (!message) return null;
  return (
    <p id={id} className="error field-error" role="alert">
      {message}
    </p>
  );
}
