import { ChangeNotifier } from "../core/change_notifier.ts";
import { type CloudClient, cloud } from "../platform/cloud.ts";

export type FAQSnapshot = Awaited<ReturnType<ReturnType<CloudClient["documents"]["collection"]>["get"]>>;

export interface FAQStoreOptions {
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
}

/** The FAQ entries of the app's parts. It keeps nothing: each visit of the page reads its category again. */
export class FAQStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "FAQStore";

  private readonly cloud: () => CloudClient;

  constructor(options: FAQStoreOptions = {}) {
    super();
    this.cloud = options.cloud ?? cloud;
  }

  /** The entries of one category, oldest `created_at` first; rejects with the cloud's error when the read fails. */
  fetchFAQ(category: string): Promise<FAQSnapshot> {
    return this.cloud().documents.collection("faqs").where("category", "==", category).orderBy("created_at", "asc").get();
  }
}
