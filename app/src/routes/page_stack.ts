import { cloneElement, type ReactElement } from "react";
import { ChangeNotifier } from "../core/change_notifier.ts";

/** How a new page comes in: its visible height grows from the bottom, it fades in, or it slides in from the right while fading in. */
export type Transition = "size" | "fade" | "slide";

/** What a new page does to the pages already there. */
export type StackChange = "push" | "replace" | "removeAllBelow";

export type PagePhase = "entering" | "shown" | "leaving";

export interface PageEntry {
  readonly key: number;
  readonly page: ReactElement;
  readonly transition: Transition;
  /** The route name shown in the address bar, when the page has one. */
  readonly name: string | undefined;
  /** Where the page sits in the browser's history. */
  readonly position: number;
  /** A page stays below it: closing it goes back there. */
  readonly canPop: boolean;
  phase: PagePhase;
}

export const ENTER_MS = 600;
export const CLOSE_MS = 300;

/**
 * The app's page stack. Pages under the top stay alive; a page that is
 * replaced or removed stays drawn under the new one until that has come in.
 */
export class PageStack extends ChangeNotifier {
  private drawn: PageEntry[] = [];
  private readonly doomed = new Set<PageEntry>();
  private nextKey = 1;

  /** Everything drawn, bottom to top, including pages on their way out. */
  get rendered(): readonly PageEntry[] {
    return this.drawn;
  }

  /** The pages of the stack, bottom to top. */
  get pages(): PageEntry[] {
    return this.drawn.filter((entry) => entry.phase !== "leaving" && !this.doomed.has(entry));
  }

  get top(): PageEntry | undefined {
    return this.pages.at(-1);
  }

  /** Draws every page again, each keeping its state: its texts follow a newly chosen language. */
  redrawAll(): void {
    for (const entry of this.drawn) (entry as { page: ReactElement }).page = cloneElement(entry.page);
    this.notifyListeners();
  }

  /** The first page: there from the start, with no transition. */
  showFirst(page: ReactElement, name: string | undefined, position: number): void {
    this.drawn = [{ key: this.nextKey++, page, transition: "fade", name, position, canPop: false, phase: "shown" }];
    this.notifyListeners();
  }

  show(page: ReactElement, transition: Transition, change: StackChange, name: string | undefined, position: number): PageEntry {
    const going = change === "push" ? [] : change === "replace" ? this.pages.slice(-1) : this.pages;
    const stays = this.pages.length - going.length;
    const entry: PageEntry = { key: this.nextKey++, page, transition, name, position, canPop: stays > 0, phase: "entering" };
    for (const old of going) this.doomed.add(old);
    this.drawn.push(entry);
    this.notifyListeners();
    setTimeout(() => {
      if (entry.phase === "entering") entry.phase = "shown";
      this.drawn = this.drawn.filter((other) => !going.includes(other));
      for (const old of going) this.doomed.delete(old);
      this.notifyListeners();
    }, ENTER_MS);
    return entry;
  }

  /** Closes the top page; false when it is the only one. */
  pop(): boolean {
    const pages = this.pages;
    const top = pages.at(-1);
    if (!top || pages.length < 2) return false;
    top.phase = "leaving";
    this.notifyListeners();
    setTimeout(() => {
      this.drawn = this.drawn.filter((other) => other !== top);
      this.notifyListeners();
    }, CLOSE_MS);
    return true;
  }
}
