import { type ComponentType, createElement, use } from "react";
import { whenSettled } from "./first_page.ts";

/** A component whose code is fetched the first time it is drawn, or earlier by `preload`. */
export interface LazyComponent<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  /** Starts fetching the code now (an idle moment before it is needed); resolves when it is there. */
  preload(): Promise<ComponentType<P>>;
  /** True once the code is there, so drawing it will not suspend. */
  readonly loaded: boolean;
}

/**
 * Like React's `lazy`, except that a failed fetch is not kept for good: React's own would leave
 * a screen whose code could not be fetched once (offline) broken until a reload. A failure that
 * was drawn stays until `forgetFailedLoads` (the error view's retry), so the error view shows
 * instead of an endless retry loop; a failed preload nobody drew is forgotten at once.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  let drawn = false;
  const forget = () => {
    pending = undefined;
    drawn = false;
  };
  const fetch = () => {
    const attempt: Promise<ComponentType<P>> & { status?: string; value?: ComponentType<P> } = load().then(
      (loaded) => {
        component = loaded;
        // React's `use` reads these and returns a fetched component at once, without suspending.
        attempt.status = "fulfilled";
        attempt.value = loaded;
        return loaded;
      },
      (error: unknown) => {
        if (pending === attempt) {
          if (drawn) failedLoads.add(forget);
          else forget();
        }
        throw error;
      },
    );
    pending = attempt;
    return attempt;
  };
  const preload = () => pending ?? fetch();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module at load time, as React's own lazy is
  const Lazy = (props: P) => {
    if (!component) drawn = true;
    return createElement(use(preload()), props);
  };
  Object.defineProperty(Lazy, "loaded", { get: () => component !== undefined });
  return Object.assign(Lazy, { preload }) as unknown as LazyComponent<P>;
}

const failedLoads = new Set<() => void>();

/** Lets every lazily loaded part whose code failed fetch it again the next time it is drawn. */
export function forgetFailedLoads(): void {
  for (const forget of failedLoads) forget();
  failedLoads.clear();
}

/**
 * Fetches the code of each component in an idle moment, one after the other, once the page on
 * screen has settled (its own downloads done); returns the cancelling.
 */
export function preloadWhenIdle(components: readonly { preload(): Promise<unknown> }[]): () => void {
  let cancelled = false;
  let handle: number | undefined;
  const idle = (work: () => void) =>
    typeof window.requestIdleCallback === "function"
      ? window.requestIdleCallback(work, { timeout: 2000 })
      : window.setTimeout(work, 200);
  const next = (index: number) => {
    const component = components[index];
    if (cancelled || !component) return;
    handle = idle(() => {
      if (cancelled) return;
      // A failure here is not the user's concern: drawing the component fetches again and shows it.
      component.preload().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  const stopWaiting = whenSettled(() => next(0));
  return () => {
    cancelled = true;
    stopWaiting();
    if (handle === undefined) return;
    if (typeof window.cancelIdleCallback === "function") window.cancelIdleCallback(handle);
    else window.clearTimeout(handle);
  };
}
