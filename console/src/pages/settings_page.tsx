/*
 * Edits the winner's notification texts kept in settings/draws. The live document fills the form
 * when it arrives, and saving writes both texts back as typed, with {amount} left in place.
 */
import { useEffect, useState } from "react";
import { useForm } from "react-hook-form";
import { cloud, describeError, useLiveDocument } from "../cloud.ts";

interface Fields {
  title: string;
  message: string;
}

/**
 * Shown until the stored document loads, and for each text that it lacks.
 */
const DEFAULTS: Fields = {
  title: "You won!",
  message: "Congratulations, you won the lottery of {amount} UC. We will send your prize soon.",
};

/** The texts of the winner's notification when the cloud draws a lottery by itself at its end. */
export function SettingsPage() {
  const stored = useLiveDocument("settings/draws").value;
  const [status, setStatus] = useState<{ ok: boolean; text: string } | undefined>();
  const { register, handleSubmit, reset, formState } = useForm<Fields>({ defaultValues: DEFAULTS });
  useEffect(() => {
    if (!stored?.exists) return;
    // Falls back when the field is missing, not a string or empty, so a document with only
    // winner_title still shows the default message.
    const text = (name: string, fallback: string) => {
      const value = stored.get(name);
      return typeof value === "string" && value !== "" ? value : fallback;
    };
    reset({ title: text("winner_title", DEFAULTS.title), message: text("winner_message", DEFAULTS.message) });
  }, [stored, reset]);
  const save = handleSubmit(async ({ title, message }) => {
    setStatus(undefined);
    // The inputs only limit the length, so a text of nothing but spaces is refused here, before
    // the write.
    if (!title.trim() || !message.trim()) {
      setStatus({ ok: false, text: "Give both a title and a message." });
      return;
    }
    try {
      // The lotteries page reads these same two field names to prefill its draw panel, so renaming
      // one means changing that reader and the effect above.
      await cloud.documents.doc("settings/draws").set({ winner_title: title, winner_message: message });
      setStatus({ ok: true, text: "Saved." });
    } catch (error) {
      setStatus({ ok: false, text: describeError(error) });
    }
  });
  return (
    <form className="card narrow" onSubmit={save} aria-label="Automatic draws">
      <h2>Automatic draws</h2>
      <p className="muted small">
        The winner of a lottery the cloud draws at its end gets this notification. <code>{"{amount}"}</code> stands for the
        prize's amount.
      </p>
      <label>
        Notification title
        <input {...register("title", { maxLength: 500 })} />
      </label>
      <label>
        Notification message
        <textarea rows={3} {...register("message", { maxLength: 500 })} />
      </label>
      {status && <p className={status.ok ? "ok" : "error"}>{status.text}</p>}
      <button type="submit" disabled={formState.isSubmitting}>
        Save
      </button>
    </form>
  );
}
