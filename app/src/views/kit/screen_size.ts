import { useSyncExternalStore } from "react";

/** The app draws in a phone-width column (see .app-frame in styles.css); wider windows centre it. */
export const FRAME_MAX_WIDTH = 480;

/** The gap the full-width controls (buttons, fields) leave on each side of the screen. */
export const SIDE_MARGIN = 30;

export interface ScreenSize {
  width: number;
  height: number;
  /** How much of the bottom the on-screen keyboard covers, 0 when it is closed. */
  keyboardInset: number;
}

/** The screen the app draws on, redrawn on every resize and keyboard change. */
export function useScreenSize(): ScreenSize {
  const key = useSyncExternalStore(subscribe, snapshotKey, snapshotKey);
  return parseKey(key);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  window.visualViewport?.addEventListener("resize", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    window.visualViewport?.removeEventListener("resize", onChange);
  };
}

// Read once per change of size, not by every drawing of every part that asks: reading the
// viewport's size can make the browser lay the page out there and then.
let current: string | undefined;
if (typeof window !== "undefined") {
  const forget = () => {
    current = undefined;
  };
  window.addEventListener("resize", forget);
  window.visualViewport?.addEventListener("resize", forget);
}

function snapshotKey(): string {
  current ??= measureKey();
  return current;
}

// A string snapshot keeps useSyncExternalStore from seeing a new object on every read.
function measureKey(): string {
  const width = Math.min(window.innerWidth, FRAME_MAX_WIDTH);
  const height = window.innerHeight;
  const viewport = window.visualViewport;
  // A web view that resizes for the keyboard shrinks innerHeight itself; a browser that
  // overlays the keyboard shrinks only the visual viewport, and the difference is the keyboard.
  const keyboardInset = viewport ? Math.max(0, Math.round(height - viewport.height - viewport.offsetTop)) : 0;
  return `${width}x${height}x${keyboardInset}`;
}

function parseKey(key: string): ScreenSize {
  const [width = 0, height = 0, keyboardInset = 0] = key.split("x").map(Number);
  return { width, height, keyboardInset };
}
