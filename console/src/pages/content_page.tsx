/*
 * Lists the documents of one collection through a live query and opens a form over a clicked row
 * or a blank one. The kind is the collection's name and also picks the sort field, the columns,
 * the inputs, the translatable fields and the stored shape. On save, the form values pass through
 * an optional picture upload, then fieldsOf, then a write to the collection; a notification to
 * everyone leaves that path early and is posted to the cloud instead. The form reports back just
 * that it is done, and the live query brings the change into the list.
 */
import type { DocumentSnapshot } from "@zindaro/client";
import { type DocumentData, Timestamp } from "@zindaro/protocol";
import { useEffect, useMemo, useState } from "react";
import { useForm } from "react-hook-form";
import { cloud, describeError, uploadPicture, useLiveQuery } from "../cloud.ts";
import { useConfirm } from "../confirm.tsx";
import { type Columns, DataTable } from "../data_table.tsx";
import { formatTime, text } from "../format.ts";
import { PictureField, pictureUrl } from "../picture_field.tsx";
import { filledTranslations, type Translations, TranslationsField, translationsOf } from "../translations_field.tsx";
import { findUser } from "./users_page.tsx";

/**
 * These strings are data paths as well as labels: they go unchanged into collection(kind) and
 * uploadPicture(kind, file), so renaming one changes where documents are read and written.
 */
export type ContentKind = "posts" | "faqs" | "notifications";

/**
 * One form shape serves the three kinds. fieldsOf copies out the fields that belong to the kind,
 * so a post's unused recipient or category is not stored.
 */
interface Fields {
  text: string;
  category: string;
  app_url: string;
  recipient: string;
  title: string;
  message: string;
  /** A new notification to everyone who chose new lottery pushes, instead of one player. */
  everyone: boolean;
}

/**
 * Posts sort by their numeric id because fieldsOf stores them without created_at; a new post takes
 * its id from the clock, which puts it on top.
 */
const ORDER: Record<ContentKind, string> = { posts: "id", faqs: "created_at", notifications: "created_at" };

/** Posts, FAQ entries and notifications to one user: create, edit, delete. */
export function ContentPage({ kind }: { kind: ContentKind }) {
  // The limit applies to the three kinds alike: with 620 documents, the 120 lowest in this order
  // are not listed, and the table's search has just the loaded rows to work on.
  const docs = useLiveQuery(kind, () => cloud.documents.collection(kind).orderBy(ORDER[kind], "desc").limit(500));
  // Null means no form, "new" a blank one, and a snapshot edits that document. The snapshot is the
  // one that was clicked, so later live changes to the list do not overwrite what is being typed.
  const [editing, setEditing] = useState<DocumentSnapshot | "new" | null>(null);
  const columns = useMemo(() => columnsOf(kind), [kind]);
  // The Editor's key follows the chosen document, so React mounts a fresh form when another row is
  // clicked; without it, the picked file and the error of the previous document would carry over.
  return (
    <section>
      <div className="toolbar">
        <span className="muted">{kind === "notifications" ? "The newest 500." : ""}</span>
        <button type="button" onClick={() => setEditing("new")}>
          {kind === "posts" ? "New post" : kind === "faqs" ? "New FAQ entry" : "New notification"}
        </button>
      </div>
      {editing && (
        <Editor
          key={editing === "new" ? "new" : editing.id}
          kind={kind}
          doc={editing === "new" ? null : editing}
          onDone={() => setEditing(null)}
        />
      )}
      {docs.error && <p className="error">{docs.error.message}</p>}
      <DataTable
        label={kind}
        rows={docs.value ?? []}
        columns={columns}
        searchable
        rowId={(doc) => doc.id}
        onRowClick={setEditing}
        empty={docs.value ? "Nothing here yet." : "Loading…"}
      />
    </section>
  );
}

function columnsOf(kind: ContentKind): Columns<DocumentSnapshot> {
  const picture: Columns<DocumentSnapshot>[number] = {
    id: "image",
    header: "",
    cell: ({ row }) => {
      const image = text(row.original.get("image"));
      return image ? <img className="thumb" src={pictureUrl(image)} alt="" /> : null;
    },
  };
  const created: Columns<DocumentSnapshot>[number] = {
    id: "created",
    header: "Created",
    // The accessor yields a number so that sorting goes by time and not by the formatted text; a
    // document without created_at counts as 0, the oldest.
    accessorFn: (doc) => (doc.get("created_at") as Timestamp | undefined)?.toMicros() ?? 0,
    cell: ({ row }) => formatTime(row.original.get("created_at")),
  };
  if (kind === "posts") {
    return [
      picture,
      { id: "text", header: "Text", accessorFn: (d) => text(d.get("text")) },
      { id: "url", header: "Link", accessorFn: (d) => text(d.get("app_url")) },
    ];
  }
  if (kind === "faqs") {
    return [
      picture,
      { id: "category", header: "Category", accessorFn: (d) => text(d.get("category")) },
      { id: "text", header: "Text", accessorFn: (d) => text(d.get("text")) },
      created,
    ];
  }
  // The two returns above leave notifications as the one kind that reaches this point.
  return [
    { id: "user", header: "User id", accessorFn: (d) => text(d.get("user_id")) },
    { id: "type", header: "Type", accessorFn: (d) => text(d.get("type")) },
    { id: "title", header: "Title", accessorFn: (d) => text(d.get("title")) },
    { id: "read", header: "Read", accessorFn: (d) => (d.get("read") === true ? "yes" : "no") },
    created,
  ];
}

function Editor({ kind, doc, onDone }: { kind: ContentKind; doc: DocumentSnapshot | null; onDone: () => void }) {
  const [file, setFile] = useState<File | null>(null);
  const [error, setError] = useState<string | undefined>();
  const { register, handleSubmit, reset, formState, watch } = useForm<Fields>({
    defaultValues: { text: "", category: "lottery", app_url: "", recipient: "", title: "", message: "", everyone: false },
  });
  // The table is a constant further down the module, which works because the component runs after
  // the whole module has been evaluated. The lookup gives the same array on each render, so it
  // does not set off the effect below.
  const translatable = TRANSLATABLE[kind];
  const [translations, setTranslations] = useState<Translations>({});
  // Fills the form from the document once it is mounted. A new entry returns early and keeps the
  // default values. Resetting in an effect also sets the baseline again if the snapshot passed in
  // is replaced.
  useEffect(() => {
    if (!doc) return;
    setTranslations(
      translationsOf(
        (field) => doc.get(field),
        translatable.map(({ name }) => name),
      ),
    );
    reset({
      text: text(doc.get("text")),
      category: text(doc.get("category")) || "lottery",
      app_url: text(doc.get("app_url")),
      recipient: text(doc.get("user_id")),
      title: text(doc.get("title")),
      message: text(doc.get("message")),
      everyone: false,
    });
  }, [doc, reset, translatable]);

  // handleSubmit calls this once the registered rules, such as required and maxLength, have
  // passed.
  const save = handleSubmit(async (fields) => {
    setError(undefined);
    try {
      if (kind === "notifications" && !doc && fields.everyone) {
        // The cloud writes one notification to each player who chose new lottery pushes, and pushes it.
        await cloud.request("POST", "/api/push/send", { to: "new_lotteries", title: fields.title, message: fields.message });
        onDone();
        return;
      }
      // The upload comes before the write because the document stores its result; if it fails, the
      // document stays untouched. Without a newly picked file, the stored picture is kept.
      const image = file ? await uploadPicture(kind, file) : text(doc?.get("image"));
      // Translations are spread last, so they win if a key occurs in both objects.
      const data = { ...(await fieldsOf(kind, fields, image, doc)), ...filledTranslations(translations) };
      if (doc) await doc.ref.set(data);
      else await cloud.documents.collection(kind).add(data);
      onDone();
    } catch (failure) {
      // onDone is skipped on failure, so the form stays open with its input and the operator can
      // try again.
      setError(describeError(failure));
    }
  });
  const [question, ask] = useConfirm();
  const remove = async () => {
    if (!doc) return;
    const what = { posts: "post", faqs: "FAQ entry", notifications: "notification" }[kind];
    // The dialog names the first of these that has text; a post without title or question is shown
    // by its document id.
    const title = text(doc.get("title")) || text(doc.get("question")) || doc.id;
    const yes = await ask({
      title: `Delete this ${what}?`,
      message: (
        <p>
          “{title}” is removed for good{kind === "notifications" ? " from the player's notifications" : " from the app"}.
        </p>
      ),
      confirm: "Delete",
      danger: true,
    });
    if (!yes) return;
    try {
      await doc.ref.delete();
      onDone();
    } catch (failure) {
      setError(describeError(failure));
    }
  };

  // The submit button is disabled while save's promise is pending, which keeps a second click from
  // creating the same entry twice during a slow upload.
  return (
    <form className="card editor" onSubmit={save} aria-label="Editor">
      {question}
      {kind === "notifications" ? (
        <>
          <p className="muted">A new notification is also pushed to the player's phones and browsers.</p>
          {!doc && (
            <label className="check">
              <input type="checkbox" {...register("everyone")} />
              Everyone who chose new lottery pushes
            </label>
          )}
          {!watch("everyone") && (
            <label>
              To (e-mail, public id or account id)
              <input {...register("recipient", { required: true })} />
            </label>
          )}
          <label>
            Title
            <input {...register("title", { required: true, maxLength: 500 })} />
          </label>
          <label>
            Message
            <textarea rows={3} {...register("message", { required: true, maxLength: 5000 })} />
          </label>
        </>
      ) : (
        <>
          {kind === "faqs" && (
            <label>
              Category
              <select {...register("category")}>
                <option value="lottery">lottery</option>
                <option value="notification">notification</option>
              </select>
            </label>
          )}
          <label>
            Text
            <textarea rows={4} {...register("text", { required: true, maxLength: 5000 })} />
          </label>
          {kind === "posts" && (
            <label>
              Link (optional)
              <input {...register("app_url")} />
            </label>
          )}
          <PictureField current={text(doc?.get("image"))} file={file} onFile={setFile} />
        </>
      )}
      {!(kind === "notifications" && watch("everyone")) && (
        <TranslationsField fields={translatable} value={translations} onChange={setTranslations} />
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="toolbar">
        <button type="submit" disabled={formState.isSubmitting}>
          {doc ? "Save" : "Create"}
        </button>
        <button type="button" className="secondary" onClick={onDone}>
          Cancel
        </button>
        {doc && (
          <button type="button" className="danger" onClick={() => void remove()}>
            Delete
          </button>
        )}
      </div>
    </form>
  );
}

/** The fields a player may read in the app's language, with their labels. */
const TRANSLATABLE: Record<ContentKind, readonly { name: string; label: string; long?: boolean }[]> = {
  posts: [{ name: "text", label: "Text", long: true }],
  faqs: [{ name: "text", label: "Text", long: true }],
  notifications: [
    { name: "title", label: "Title" },
    { name: "message", label: "Message", long: true },
  ],
};

async function fieldsOf(kind: ContentKind, fields: Fields, image: string, doc: DocumentSnapshot | null): Promise<DocumentData> {
  // An edit keeps the original creation time, so saving an old FAQ entry does not move it to the
  // top of the list.
  const created = doc?.get("created_at") ?? Timestamp.now();
  if (kind === "posts") {
    // The id is kept on edit and is the current time in milliseconds on create. A post with id 12
    // stays 12 and keeps its place in the order.
    const data: DocumentData = { id: (doc?.get("id") as number | undefined) ?? Date.now(), text: fields.text, image };
    // A blank or all-space link leaves the key out of the object instead of storing an empty
    // value.
    if (fields.app_url.trim()) data.app_url = fields.app_url.trim();
    return data;
  }
  if (kind === "faqs") return { category: fields.category, created_at: created, image, text: fields.text };
  // Runs on edit too: the recipient input is then prefilled with the stored user_id, which is
  // looked up again, and changing it moves the notification to another account.
  const user = await findUser(fields.recipient.trim());
  // Thrown before any write; save catches it and shows the message in the form.
  if (!user) throw new Error(`no user ${fields.recipient}`);
  return {
    user_id: user.id,
    type: text(doc?.get("type")) || "general",
    title: fields.title,
    message: fields.message,
    read: doc?.get("read") === true,
    created_at: created,
  };
}
