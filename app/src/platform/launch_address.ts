/**
 * The address the app was started at, as it was before the page stack wrote
 * its own names into the history: a tapped notification starts the app with
 * the page it leads to in its query (`/?open=notifications`).
 */
export const LAUNCH_SEARCH: string = typeof location === "undefined" ? "" : location.search;
