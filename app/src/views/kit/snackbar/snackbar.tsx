import { snackbarQueue } from "./snackbar_queue.ts";

/** The app's one transient message. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's shared view helpers are called as classes of static operations
export class Snackbar {
  /** Shows `message` in the floating bar for 3 seconds; returns at once. */
  static snk(message: string): void {
    snackbarQueue.show(message);
  }
}
