import type { PostModel } from "../../../models/post.ts";
import { CallsAndMessagesService } from "../../../services/calls_and_messages_service.ts";
import { locator } from "../../../services/locator.ts";
import { AppEmptyData } from "../../kit/empty_error/app_empty_data.tsx";
import { PostItem } from "./post_item.tsx";
import "./post.css";
import { t } from "../../../languages/translate.ts";

/** The feed as a scrolling list of cards, or the empty card. */
export function PostItems({ posts }: { posts: PostModel[] }) {
  if (posts.length === 0) return <AppEmptyData message={t("No data found!")} />;
  const service = locator.get(CallsAndMessagesService);
  return (
    <div className="post-list">
      {posts.map((post, index) => (
        // The feed is read once per visit and never reordered, so a post's place is its key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <PostItem key={index} post={post} index={index} service={service} />
      ))}
    </div>
  );
}
