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
  private waiting: Asked[] = [];
  private current: SnackbarState | null = null;
  private currentAsked: Asked | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private covered = false;
  private readonly listeners = new Set<() => void>();

  show(message: string) {
    const asked: Asked = { message, withThisChange: true };
    // Once the code that asked has run to its end, a later page change is no longer this message's own.
    queueMicrotask(() => {
      asked.withThisChange = false;
    });
    this.waiting.push(asked);
    if (!this.current) this.next();
  }

  /**
   * A page change ends the messages asked for before it: the one showing slides out and those
   * waiting are dropped. A message asked for together with the change ("You are loged in
   * successfully" as the index page opens) is about the new page and stays.
   */
  pageChanged() {
    this.waiting = this.waiting.filter((asked) => asked.withThisChange);
    if (this.current && this.currentAsked && !this.currentAsked.withThisChange && this.current.phase !== "leaving") {
      this.leave();
    }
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
      if (this.current && this.currentAsked && this.current.phase !== "leaving") this.waiting.unshift(this.currentAsked);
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
    const asked = this.waiting.shift();
    if (asked === undefined) {
      this.set(null);
      return;
    }
    const id = this.nextId++;
    const { message } = asked;
    this.set({ id, message, phase: "entering" }, asked);
    this.after(slideMs, () => {
      this.set({ id, message, phase: "shown" }, asked);
      this.after(showMs, () => this.leave());
    });
  }

  private leave() {
    if (!this.current) return;
    this.set({ ...this.current, phase: "leaving" }, this.currentAsked);
    this.after(slideMs, () => this.next());
  }

  private after(ms: number, run: () => void) {
    clearTimeout(this.timer);
    this.timer = setTimeout(run, ms);
  }

  private set(state: SnackbarState | null, asked?: Asked) {
    this.current = state;
    this.currentAsked = state ? asked : undefined;
    for (const listener of this.listeners) listener();
  }
}

/** A message as it was asked for. */
interface Asked {
  message: string;
  /** True until the code that asked for it has run to its end. */
  withThisChange: boolean;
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
