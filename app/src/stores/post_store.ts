import { ChangeNotifier } from "../core/change_notifier.ts";
import { type CloudClient, cloud } from "../platform/cloud.ts";

export type PostsSnapshot = Awaited<ReturnType<ReturnType<CloudClient["documents"]["collection"]>["get"]>>;

export interface PostStoreOptions {
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
}

/** The operators' news feed. It keeps nothing: each visit of the page reads the feed again. */
export class PostStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "PostStore";

  private readonly cloud: () => CloudClient;

  constructor(options: PostStoreOptions = {}) {
    super();
    this.cloud = options.cloud ?? cloud;
  }

  /** Every post, highest `id` first; rejects with the cloud's error when the read fails. */
  fetchPost(): Promise<PostsSnapshot> {
    return this.cloud().documents.collection("posts").orderBy("id", "desc").get();
  }
}
