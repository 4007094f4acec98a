import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { addBackHandler } from "../../../routes/back_handlers.ts";

/** One open dialog or sheet, as the kit host draws it. */
export interface OverlayEntry {
  readonly id: number;
  /** Set once the entry was closed; it stays drawn for its exit animation. */
  readonly closing: boolean;
  readonly render: (closing: boolean) => ReactNode;
  readonly close: (value?: unknown) => void;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Puts a dialog on top of everything open. The promise resolves with the value given to
 * `close` (undefined when dismissed) as soon as it closes; the entry is dropped `exitMs` later,
 * once its exit animation has played. While open it takes the back action.
 */
export function openOverlay<T>(render: (closing: boolean) => ReactNode, exitMs: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (value?: unknown) => {
      if (closed) return;
      closed = true;
      removeBackHandler();
      replace(entries.map((entry) => (entry.id === id ? { ...entry, closing: true } : entry)));
      resolve(value as T | undefined);
      setTimeout(() => replace(entries.filter((entry) => entry.id !== id)), exitMs);
    };
    const removeBackHandler = addBackHandler(() => {
      close();
      return true;
    });
    replace([...entries, { id, closing: false, render, close }]);
  });
}

/** The open entries, bottom first; re-renders the caller when they change. */
export function useOverlayEntries(): readonly OverlayEntry[] {
  return useSyncExternalStore(subscribe, () => entries);
}

/** Closes the dialog or sheet the caller is drawn in, with an optional result. */
export function useOverlayClose(): (value?: unknown) => void {
  return useContext(OverlayCloseContext);
}

export const OverlayCloseContext = createContext<(value?: unknown) => void>(() => {});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function replace(next: readonly OverlayEntry[]) {
  entries = next;
  for (const listener of listeners) listener();
}
