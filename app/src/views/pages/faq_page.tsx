/*
 * Reads the questions of one category through the store and shows one of three views: the entries,
 * the error text, or a loader. The documents are turned into models while drawing, so the future
 * holds the raw result.
 */
import { useStore } from "../../core/store_scope.tsx";
import { useFuture } from "../../core/use_future.ts";
import { FAQModel } from "../../models/faq.ts";
import { FAQStore } from "../../stores/faq_store.ts";
import { errorText } from "../../stores/store_helpers.ts";
import { FAQItems } from "../components/faq/faq_items.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/faq/faq.css";

/** How one part of the app is used, read once each time the page opens. */
export function FAQPage({ category }: { category: string }) {
  const store = useStore(FAQStore);
  // The list names what the read depends on: another category or store calls for a new fetch.
  const entries = useFuture(() => store.fetchFAQ(category), [store, category]);
  return (
    <div className="faq-page">
      {Navbar.defaultAppBar(`${category} usage`)}
      <div className="faq-body">
        {entries.status === "data" ? (
          <FAQItems entries={entries.data.docs.map((doc) => FAQModel.fromMap(doc))} />
        ) : entries.status === "error" ? (
          <p className="faq-error">{errorText(entries.error)}</p>
        ) : (
          <AppLoading />
        )}
      </div>
    </div>
  );
}
