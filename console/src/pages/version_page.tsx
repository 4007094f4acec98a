/*
 * Loads one fixed document into a form and writes it back with the version as a number and ads as
 * a boolean. The form follows the live document, so a value published elsewhere also appears here.
 */
import { useEffect, useState } from "react";
import { useForm } from "react-hook-form";
import { cloud, describeError, useLiveDocument } from "../cloud.ts";

/**
 * version is text while being edited and is converted to a number on publishing.
 */
interface Fields {
  version: string;
  ads: boolean;
}

/** The published app version (apps of another version offer an update) and the advertising flag. */
export function VersionPage() {
  const published = useLiveDocument("app_version/app_version").value;
  const [status, setStatus] = useState<{ ok: boolean; text: string } | undefined>();
  const { register, handleSubmit, reset, formState } = useForm<Fields>({ defaultValues: { version: "", ads: true } });
  useEffect(() => {
    if (!published) return;
    // A missing ads field counts as on; only a stored false clears the box.
    reset({ version: String(published.get("version") ?? ""), ads: published.get("ads") !== false });
  }, [published, reset]);
  const save = handleSubmit(async ({ version, ads }) => {
    setStatus(undefined);
    const number = Number(version);
    // Both tests are needed. The pattern refuses "1.5", "-2" and blanks, which Number would turn
    // into 0, and the safe-integer test refuses digit strings too large to be held exactly, such
    // as 9007199254740993.
    if (!/^\d+$/.test(version.trim()) || !Number.isSafeInteger(number)) {
      setStatus({ ok: false, text: "The version is a whole number." });
      return;
    }
    try {
      await cloud.documents.doc("app_version/app_version").set({ version: number, ads });
      setStatus({ ok: true, text: "Published." });
    } catch (error) {
      setStatus({ ok: false, text: describeError(error) });
    }
  });
  return (
    <form className="card narrow" onSubmit={save} aria-label="Version">
      <label>
        Published version
        <input inputMode="numeric" {...register("version", { required: true })} />
      </label>
      <label className="check">
        <input type="checkbox" {...register("ads")} /> Show advertisements
      </label>
      {status && <p className={status.ok ? "ok" : "error"}>{status.text}</p>}
      <button type="submit" disabled={formState.isSubmitting}>
        Publish
      </button>
    </form>
  );
}
