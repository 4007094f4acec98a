import type { FAQModel } from "../../../models/faq.ts";
import { AppEmptyData } from "../../kit/empty_error/app_empty_data.tsx";
import { FAQItem } from "./faq_item.tsx";
import "./faq.css";
import { t } from "../../../languages/translate.ts";

/** A category's entries as a scrolling list, or the empty card. */
export function FAQItems({ entries }: { entries: FAQModel[] }) {
  if (entries.length === 0) return <AppEmptyData message={t("No data found!")} />;
  return (
    <div className="faq-list">
      {entries.map((entry, index) => (
        // The entries are read once per visit and never reordered, so an entry's place is its key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <FAQItem key={index} entry={entry} />
      ))}
    </div>
  );
}
