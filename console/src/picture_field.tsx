import { useEffect, useState } from "react";
import { cloud } from "./cloud.ts";

interface PictureFieldProps {
  /** The stored address, if any. */
  current: string;
  file: File | null;
  onFile: (file: File | null) => void;
  label?: string;
}

/** A picture chooser that previews the chosen file, or the stored picture. */
export function PictureField({ current, file, onFile, label = "Picture" }: PictureFieldProps) {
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
      {shown ? <img src={shown} alt="Preview" className="preview" /> : <span className="muted">No picture</span>}
    </div>
  );
}

/** A stored picture's address (content keeps the path alone) against this cloud. */
export function pictureUrl(address: string): string {
  return /^https?:/.test(address) ? address : cloud.url(address);
}
