import { isPhone } from "./host.ts";

/**
 * A back action of the host: the phone's back button, or the browser's back
 * or forward, which has already moved its history to the entry with `state`.
 */
export type BackPress = { kind: "button" } | { kind: "history"; state: unknown };

/** True in a browser, where the back action arrives as a move in its history. */
export function backMovesHistory(): boolean {
  return !isPhone();
}

/** Calls `onBack` for every back action; returns the removal. */
export function listenBackButton(onBack: (press: BackPress) => void): () => void {
  if (!isPhone()) {
    const onPopState = (event: PopStateEvent) => onBack({ kind: "history", state: event.state });
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }
  let removed = false;
  const handle = import("@capacitor/app").then(({ App }) =>
    // With a listener in place the phone no longer closes the app by itself.
    App.addListener("backButton", () => onBack({ kind: "button" })),
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((listener) => listener.remove());
  };
}

/** Leaves the app on a phone: the back action on its only page. */
export async function exitApp(): Promise<void> {
  if (!isPhone()) return;
  const { App } = await import("@capacitor/app");
  await App.exitApp();
}
