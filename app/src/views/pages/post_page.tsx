import { useStore } from "../../core/store_scope.tsx";
import { useFuture } from "../../core/use_future.ts";
import { PostModel } from "../../models/post.ts";
import { PostStore } from "../../stores/post_store.ts";
import { errorText } from "../../stores/store_helpers.ts";
import { PostBackground } from "../components/post/post_background.tsx";
import { PostItems } from "../components/post/post_items.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/post/post.css";
import { t } from "../../languages/translate.ts";

/** The operators' news feed, read once each time the page opens. */
export function PostPage() {
  const store = useStore(PostStore);
  const posts = useFuture(() => store.fetchPost(), [store]);
  return (
    <div className="post-page">
      {Navbar.defaultAppBar(t("Beauty of PUBG"))}
      <PostBackground>
        {posts.status === "data" ? (
          <PostItems posts={posts.data.docs.map((doc) => PostModel.fromMap(doc))} />
        ) : posts.status === "error" ? (
          <p className="post-error">{errorText(posts.error)}</p>
        ) : (
          <AppLoading />
        )}
      </PostBackground>
    </div>
  );
}
