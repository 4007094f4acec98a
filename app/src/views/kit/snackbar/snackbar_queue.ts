import { useEffect, useSyncExternalStore } from "react";

/** The bar's course: sliding in, standing, sliding out. */
export type SnackbarPhase = "entering" | "shown" | "leaving";

export interface SnackbarState {
  id: number;
  message: string;
  phase: SnackbarPhase;
}

/** Milliseconds of the slide in and of the slide out. */
export const slideMs = 600;
/** Milliseconds the bar stands once it has slid in. */
export const showMs = 3000;

/**
 * One bar at a time: a message asked for while another shows waits until that one has gone.
 * Timers, not animation events, drive the course, so it keeps time with reduced motion too.
 */
class SnackbarQueue {
  private waiting: string[] = [];
  private current: SnackbarState | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private covered = false;
  private readonly listeners = new Set<() => void>();

  show(message: string) {
    this.waiting.push(message);
    if (!this.current) this.next();
  }

  /**
   * While something covers the screen (a full-screen ad) no message would be seen: the one
   * showing goes back to the head of the line and starts over, whole, once the cover has gone.
   */
  setCovered(covered: boolean) {
    if (covered === this.covered) return;
    this.covered = covered;
    if (covered) {
      clearTimeout(this.timer);
      if (this.current && this.current.phase !== "leaving") this.waiting.unshift(this.current.message);
      this.set(null);
      return;
    }
    if (!this.current) this.next();
  }

  /** Starts the slide out now, as a swipe does. */
  dismiss(id: number) {
    if (this.current?.id !== id || this.current.phase === "leaving") return;
    this.leave();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = () => this.current;

  private next() {
    if (this.covered) {
      this.set(null);
      return;
    }
    const message = this.waiting.shift();
    if (message === undefined) {
      this.set(null);
      return;
    }
    const id = this.nextId++;
    this.set({ id, message, phase: "entering" });
    this.after(slideMs, () => {
      this.set({ id, message, phase: "shown" });
      this.after(showMs, () => this.leave());
    });
  }

  private leave() {
    if (!this.current) return;
    this.set({ ...this.current, phase: "leaving" });
    this.after(slideMs, () => this.next());
  }

  private after(ms: number, run: () => void) {
    clearTimeout(this.timer);
    this.timer = setTimeout(run, ms);
  }

  private set(state: SnackbarState | null) {
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}

export const snackbarQueue = new SnackbarQueue();

let clearance = 0;
const clearanceListeners = new Set<() => void>();

/** Keeps the bar above a bottom bar `height` high (the index page's tab bar) while `active`. */
export function useSnackbarClearance(height: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    setClearance(height);
    return () => setClearance(0);
  }, [height, active]);
}

function setClearance(height: number) {
  clearance = height;
  for (const listener of clearanceListeners) listener();
}

/** How far above the screen's bottom the bar floats for the page shown now. */
export function useClearance(): number {
  return useSyncExternalStore(
    (listener) => {
      clearanceListeners.add(listener);
      return () => clearanceListeners.delete(listener);
    },
    () => clearance,
  );
}

/** The bar to draw now, or null. */
export function useSnackbar(): SnackbarState | null {
  return useSyncExternalStore(snackbarQueue.subscribe, snackbarQueue.snapshot);
}
