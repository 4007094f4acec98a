import { useSyncExternalStore } from "react";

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
  private readonly listeners = new Set<() => void>();

  show(message: string) {
    this.waiting.push(message);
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

/** The bar to draw now, or null. */
export function useSnackbar(): SnackbarState | null {
  return useSyncExternalStore(snackbarQueue.subscribe, snackbarQueue.snapshot);
}
