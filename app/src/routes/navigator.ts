import type { ReactElement } from "react";
import type { LazyComponent } from "../core/lazy_component.tsx";
import { type BackPress, backMovesHistory, exitApp, listenBackButton } from "../platform/back_button.ts";
import { handleBack } from "./back_handlers.ts";
import { PageStack, type StackChange, type Transition } from "./page_stack.ts";

interface HistoryMark {
  zindaroPage: number;
}

/**
 * The page stack kept in step with the host's back action. In a browser every
 * page has its own history entry, numbered from the app's first one; after
 * "push and remove all below" the entries of the removed pages are stale. A
 * phone leaves the app on a back from its only page; a browser never goes back
 * past the app's own entries: the app starts with a guard entry below its first
 * page, so a back (or the browser's swipe-back gesture) from the only page
 * arrives in the app, which steps forward again instead of leaving the site.
 */
export class PageNavigator {
  readonly stack = new PageStack();
  private readonly inBrowser = backMovesHistory();
  /** Positions below this belong to removed pages. */
  private base = 0;
  /** Where the browser's history is now, as far as the app knows. */
  private browserPosition = 0;
  /** A back the app asked the browser for and whose arrival is still due. */
  private ownBackPending = false;
  private readonly afterOwnBack: (() => void)[] = [];

  constructor(
    first: ReactElement,
    private readonly nameOf: (page: ReactElement) => string | undefined,
  ) {
    if (this.inBrowser) {
      // A reload keeps the numbering of the entries made before it; a fresh start lays the guard first.
      let position = positionOf(window.history.state) ?? 0;
      if (position === 0) {
        window.history.replaceState(mark(0), "", window.location.pathname);
        window.history.pushState(mark(1), "", this.nameOf(first) ?? "/");
        position = 1;
      } else {
        window.history.replaceState(mark(position), "", this.nameOf(first) ?? "/");
      }
      this.base = this.browserPosition = position;
    }
    this.stack.showFirst(first, this.nameOf(first), this.base);
  }

  /** Listens to the back action; returns the removal. */
  start(): () => void {
    return listenBackButton((press) => this.onBack(press));
  }

  /**
   * Shows `page`. A page whose code has not come yet is shown once it has (or failed: its error
   * view then comes in), so its transition reveals the page itself rather than an empty panel.
   */
  open(page: ReactElement, transition: Transition, change: StackChange): void {
    announcePageChange();
    const code = page.type as Partial<Pick<LazyComponent<object>, "preload" | "loaded">>;
    if (typeof code.preload !== "function" || code.loaded) {
      this.openNow(page, transition, change);
      return;
    }
    const show = () => this.openNow(page, transition, change);
    code.preload().then(show, show);
  }

  private openNow(page: ReactElement, transition: Transition, change: StackChange): void {
    const top = this.stack.top;
    const below = top?.position ?? this.base;
    const position = change === "replace" ? below : below + 1;
    const name = this.nameOf(page);
    this.stack.show(page, transition, change, name, position);
    if (change === "removeAllBelow") this.base = position;
    this.whenHistoryIsFree(() => {
      if (!this.inBrowser) return;
      const url = name ?? window.location.pathname;
      if (change === "replace") window.history.replaceState(mark(position), "", url);
      else window.history.pushState(mark(position), "", url);
      this.browserPosition = position;
    });
  }

  /** Closes the top page; false when it is the only one. */
  pop(): boolean {
    if (!this.stack.pop()) return false;
    announcePageChange();
    const position = this.stack.top?.position ?? this.base;
    this.whenHistoryIsFree(() => {
      if (!this.inBrowser || this.browserPosition <= position) return;
      this.ownBackPending = true;
      window.history.go(position - this.browserPosition);
    });
    return true;
  }

  private onBack(press: BackPress): void {
    if (press.kind === "button") {
      if (handleBack() || this.pop()) return;
      void exitApp();
      return;
    }
    const arrived = positionOf(press.state);
    // An entry the app did not make (a link to an anchor): nothing to follow.
    if (arrived === undefined) return;
    const previous = this.browserPosition;
    this.browserPosition = arrived;
    if (this.ownBackPending) {
      this.ownBackPending = false;
      for (const work of this.afterOwnBack.splice(0)) work();
      return;
    }
    const top = this.stack.top?.position ?? this.base;
    if (arrived === top) return;
    if (arrived > previous) {
      // Forward onto a page that was closed (or a stale one): the closed page is gone, so step back to the top.
      this.ownBackPending = true;
      window.history.go(top - arrived);
      return;
    }
    if (handleBack()) {
      // A dialog took the back: the top page stays, and so must its entry.
      window.history.pushState(mark(top), "", this.stack.top?.name ?? window.location.pathname);
      this.browserPosition = top;
      return;
    }
    if (arrived < this.base) {
      // Back from the only page (or onto a removed one): the app stays, on its top page.
      this.ownBackPending = true;
      window.history.go(top - arrived);
      return;
    }
    let closed = false;
    while ((this.stack.top?.position ?? this.base) > arrived && this.stack.pop()) {
      // closes every page above the entry the browser went back to
      closed = true;
    }
    if (closed) announcePageChange();
  }

  private whenHistoryIsFree(work: () => void): void {
    if (this.ownBackPending) this.afterOwnBack.push(work);
    else work();
  }
}

function mark(position: number): HistoryMark {
  return { zindaroPage: position };
}

function positionOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const position = (state as Partial<HistoryMark>).zindaroPage;
  return typeof position === "number" ? position : undefined;
}

const pageChangeListeners = new Set<() => void>();

/** Runs `listener` as soon as a page is asked to open and whenever a page closes; returns the removal. */
export function onPageChange(listener: () => void): () => void {
  pageChangeListeners.add(listener);
  return () => pageChangeListeners.delete(listener);
}

function announcePageChange(): void {
  for (const listener of pageChangeListeners) listener();
}

let active: PageNavigator | undefined;

/** Makes `navigator` the one `AppNavigator` drives; returns the undoing. */
export function attachNavigator(navigator: PageNavigator): () => void {
  active = navigator;
  return () => {
    if (active === navigator) active = undefined;
  };
}

function current(): PageNavigator {
  if (!active) throw new Error("AppNavigator is used before the app's page stack is shown");
  return active;
}

/** The app's five ways to show another page, and closing the top one. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared helpers as classes of static operations
export class AppNavigator {
  /** Draws every page of the stack again, each keeping its state (after a change of language). */
  static redrawPages(): void {
    current().stack.redrawAll();
  }

  /** Pushes the page over the current one (size reveal). */
  static routeTo(page: ReactElement): void {
    current().open(page, "size", "push");
  }

  /** Pushes the page and removes every page below it (slide with fade): back then leaves the app. */
  static routeToUnTilRight(page: ReactElement): void {
    current().open(page, "slide", "removeAllBelow");
  }

  /** Pushes the page and removes every page below it (size reveal). */
  static routeToUnTil(page: ReactElement): void {
    current().open(page, "size", "removeAllBelow");
  }

  /** Replaces the top page (size reveal); the pages below stay. */
  static routeToReplacement(page: ReactElement): void {
    current().open(page, "size", "replace");
  }

  /** Replaces the top page (fade); the pages below stay. */
  static routeToFadeReplacement(page: ReactElement): void {
    current().open(page, "fade", "replace");
  }

  /** Closes the top page, as the back action does; false when it is the only page. */
  static pop(): boolean {
    return current().pop();
  }
}
