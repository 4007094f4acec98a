import type { FAQModel } from "../../../models/faq.ts";
import { resolveCloudUrl } from "../../../platform/cloud.ts";
import { AppDialog } from "../../kit/dialogs/app_dialog.tsx";
import { FadeInPicture } from "../shared/fade_in_picture.tsx";
import "./faq.css";
import { t } from "../../../languages/translate.ts";

/** One FAQ entry: its picture, which opens zoomed, over its text, one line per piece. */
export function FAQItem({ entry }: { entry: FAQModel }) {
  const image = entry.image ?? "";
  return (
    <article className="faq-item">
      <button
        type="button"
        className="faq-image-button"
        aria-label={t("Zoom picture")}
        // Without a stored address there is nothing to zoom.
        disabled={image === ""}
        onClick={() => void AppDialog.zoomImageDialog(resolveCloudUrl(image))}
      >
        <FadeInPicture className="faq-image" image={image} />
      </button>
      <div className="faq-text">
        {FAQItem.parseText(entry.text ?? "").map((line, index) => (
          // The lines of one text never move, so a line's place is its key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <p key={index}>{line}</p>
        ))}
      </div>
    </article>
  );
}

/**
 * The lines of an entry's text: every at sign starts a new one. Two at signs in
 * a row give an empty line; a leading or trailing one an empty first or last line.
 */
FAQItem.parseText = (text: string): string[] => text.split("@");
