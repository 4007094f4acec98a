/*
 * Draws one entry of the feed, with a banner below it at fixed places. The post's optional fields
 * shape the card: a missing picture gives a placeholder, a missing text an empty paragraph, and a
 * missing store address no badge. A tap on the badge hands the address to the service the caller
 * passed in.
 */
import type { PostModel } from "../../../models/post.ts";
import type { CallsAndMessagesService } from "../../../services/calls_and_messages_service.ts";
import { BannerAds } from "../../kit/ads/banner_ads.tsx";
import { AppCardStyles } from "../../kit/card/app_card_styles.ts";
import { pictureSources } from "../../kit/images/picture_sources.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import { FadeInPicture } from "../shared/fade_in_picture.tsx";
import "./post.css";
import { t } from "../../../languages/translate.ts";

/** The places in the feed (0-based) followed by a banner: after the 4th, 7th, 10th and 13th posts. */
const BANNER_AFTER = new Set([3, 6, 9, 12]);

export interface PostItemProps {
  post: PostModel;
  /** The post's 0-based place in the feed. */
  index: number;
  /**
   * Used only by the store badge, to open the post's address.
   */
  service: CallsAndMessagesService;
}

/** One post: the author line, the picture, the text and the store badge, then a banner at some places. */
export function PostItem({ post, index, service }: PostItemProps) {
  // `index` counts from 0 while the labels count from 1: index 3 is read out as "Post 4" and has a
  // banner after it, index 4 is "Post 5" without one. Past index 12 no more banners come.
  return (
    <div className="post-item">
      <article
        className="post-card"
        style={AppCardStyles.primaryBoxDecoration({ radius: 16 })}
        aria-label={t("Post {number}", { number: index + 1 })}
      >
        <div className="post-author">
          <img {...pictureSources("assets/images/small_logo.png")} alt="" width={32} />
          <strong>Zindaro</strong>
        </div>
        <PostImage image={post.image} number={index + 1} />
        <p className="post-text">{post.text ?? ""}</p>
        {post.appUrl !== undefined && <AppUrlBadge appUrl={post.appUrl} service={service} />}
      </article>
      {BANNER_AFTER.has(index) ? <BannerAds /> : null}
    </div>
  );
}

function PostImage({ image, number }: { image: string | undefined; number: number }) {
  // Sizes the placeholder only, at half the screen's width: 200 high on a screen 400 wide.
  const { width } = useScreenSize();
  return (
    <div className="post-image-box">
      {image === undefined ? (
        <img
          className="post-image-placeholder"
          {...pictureSources("assets/images/placeholder.png")}
          alt=""
          style={{ height: width / 2 }}
        />
      ) : (
        <FadeInPicture className="post-image" image={image} alt={t("Picture of post {number}", { number })} />
      )}
    </div>
  );
}

/**
 * The picture has an empty `alt`, so the button's own label is what names it to a screen reader.
 */
function AppUrlBadge({ appUrl, service }: { appUrl: string; service: CallsAndMessagesService }) {
  return (
    <button type="button" className="post-app-url" aria-label={t("Store page")} onClick={() => void service.appUrl(appUrl)}>
      <img {...pictureSources("assets/images/google_play.png")} alt="" />
    </button>
  );
}
