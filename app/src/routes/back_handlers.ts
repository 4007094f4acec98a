/**
 * The phone's back button and the browser's back action go to whatever is on
 * top: an open dialog or sheet first, then the page stack. Each registers a
 * handler; the newest is asked first and answers true when it took the back.
 */
export type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

/** Registers a handler; returns its removal. */
export function addBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Offers a back action to the handlers, newest first; false when none took it. */
export function handleBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]?.()) return true;
  }
  return false;
}
