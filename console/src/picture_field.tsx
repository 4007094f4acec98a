import { useEffect, useState } from "react";
import { cloud } from "./cloud.ts";

interface PictureFieldProps {
  /** The stored address, if any. */
  current: string;
  file: File | null;
  onFile: (file: File | null) => void;
  label?: string;
  /** `band`: previewed as the app's lottery card crops it (its full width, 190 px high on a phone). */
  shape?: "band";
}

/** A picture chooser that previews the chosen file, or the stored picture. */
export function PictureField({ current, file, onFile, label = "Picture", shape }: PictureFieldProps) {
  const [preview, setPreview] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return setPreview(null);
    const url = URL.createObjectURL(file);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  const shown = preview ?? (current ? pictureUrl(current) : null);
  return (
    <div className="picture-field">
      <label>
        {label}
        <input type="file" accept="image/*" onChange={(event) => onFile(event.target.files?.[0] ?? null)} />
      </label>
      {shown ? (
        <figure className="preview-box">
          <img src={shown} alt="Preview" className={shape === "band" ? "preview band" : "preview"} />
          {shape === "band" && <figcaption className="muted small">As the app's card shows it</figcaption>}
        </figure>
      ) : (
        <span className="muted">No picture</span>
      )}
    </div>
  );
}

/** A stored picture's address (content keeps the path alone) against this cloud. */
export function pictureUrl(address: string): string {
  return /^https?:/.test(address) ? address : cloud.url(address);
}
