/**
 * Settings of a deployment, fixed at build time. A build for another store
 * listing sets VITE_STORE_PAGE_URL.
 */

/** The app's page in the app store: "Go to store", "Rate Us" and the end of the share text. */
export const storePageUrl: string =
  import.meta.env.VITE_STORE_PAGE_URL ?? "https://play.google.com/store/apps/details?id=com.zindaro.app";

/**
 * The video site's watch page, up to and including the `v=` of its query; a
 * winner's video id is appended to it. A build for another site sets
 * VITE_VIDEO_WATCH_URL.
 */
export const videoWatchUrl: string = import.meta.env.VITE_VIDEO_WATCH_URL ?? "https://www.youtube.com/watch?v=";
