import { startTransition, useEffect, useReducer, useState } from "react";

/** Code fetched on demand (a lazy component), whatever it is. */
export interface Loadable {
  preload(): Promise<unknown>;
  readonly loaded: boolean;
}

/**
 * True once `component`'s code is there (or its fetch failed, so that drawing it shows the error
 * view). Until then the caller keeps what it shows: a page drawn before its code suspends, and
 * React holds content back for a while after showing a fallback.
 */
export function useCodeLoaded(component: Loadable | undefined): boolean {
  const [, loaded] = useReducer((count: number) => count + 1, 0);
  const [failed, setFailed] = useState<Loadable>();
  const ready = component !== undefined && (component.loaded || failed === component);
  useEffect(() => {
    if (!component || ready) return;
    let current = true;
    // Also when the code came in after this drawing read `loaded` and before this effect ran:
    // the promise is settled then, and the next drawing sees it.
    component.preload().then(
      () => current && startTransition(loaded),
      () => current && setFailed(component),
    );
    return () => {
      current = false;
    };
  }, [component, ready]);
  return ready;
}
