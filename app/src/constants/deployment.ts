/**
 * Settings of a deployment, fixed at build time. A build for another store
 * listing sets VITE_STORE_PAGE_URL.
 */

/** The app's page in the app store: "Go to store", "Rate Us" and the end of the share text. */
export const storePageUrl: string =
  import.meta.env.VITE_STORE_PAGE_URL ?? "https://play.google.com/store/apps/details?id=com.zindaro.app";
