/*
 * Reads the posts as a future rather than a stream and shows them, an error view or a loader. The
 * attempt counter ties it together: it is a dependency of the read, so raising it is the one way
 * this page asks again. Both the retry button and the returning connection raise it.
 */
import { useEffect, useState } from "react";
import { useStore } from "../../core/store_scope.tsx";
import { useFuture } from "../../core/use_future.ts";
import { PostModel } from "../../models/post.ts";
import { onConnectionBack } from "../../platform/connectivity.ts";
import { PostStore } from "../../stores/post_store.ts";
import { PostBackground } from "../components/post/post_background.tsx";
import { PostItems } from "../components/post/post_items.tsx";
import { AppError } from "../kit/empty_error/app_error.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/post/post.css";
import { t } from "../../languages/translate.ts";

/**
 * The operators' news feed, read once each time the page opens. A failed read shows the error
 * view; "Try agin", or the connection coming back, reads it again.
 */
export function PostPage() {
  const store = useStore(PostStore);
  const [attempt, setAttempt] = useState(0);
  // With attempt at 0 the first read runs; a retry makes it 1, the dependencies differ, and
  // fetchPost is called again.
  const posts = useFuture(() => store.fetchPost(), [store, attempt]);
  const failed = posts.status === "error";
  const retry = () => setAttempt((count) => count + 1);
  // Listens for the connection only while the read stands failed. What onConnectionBack returns
  // becomes the effect's cleanup, run when failed changes or the page unmounts.
  useEffect(() => (failed ? onConnectionBack(() => setAttempt((count) => count + 1)) : undefined), [failed]);
  return (
    <div className="post-page">
      {Navbar.defaultAppBar(t("Beauty of PUBG"))}
      <PostBackground>
        {posts.status === "data" ? (
          <PostItems posts={posts.data.docs.map((doc) => PostModel.fromMap(doc))} />
        ) : failed ? (
          <AppError showButton onRetry={retry} />
        ) : (
          <AppLoading />
        )}
      </PostBackground>
    </div>
  );
}
