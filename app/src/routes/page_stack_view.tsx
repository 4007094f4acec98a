import {
  cloneElement,
  type ReactElement,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useLanguage } from "../languages/use_language.ts";
import { LoadBoundary } from "../views/kit/empty_error/load_boundary.tsx";
import { attachNavigator, PageNavigator } from "./navigator.ts";
import { PageContext } from "./page_context.ts";
import type { RouteTable } from "./route_names.ts";
import "./page_stack.css";

/**
 * Draws the app's page stack, starting with the page of `initialRoute`; each page is the screen's
 * main landmark, and the page that comes on top takes focus on its title. `covered` (a dialog is
 * open) makes the whole stack inert.
 */
export function PageStackView({
  routes,
  initialRoute,
  covered = false,
}: {
  routes: RouteTable;
  initialRoute: string;
  covered?: boolean;
}) {
  const [navigator] = useState(() => {
    const makeFirst = routes[initialRoute];
    if (!makeFirst) throw new Error(`no route ${initialRoute} in the route table`);
    return new PageNavigator(makeFirst(), routeNamer(routes));
  });
  useEffect(() => {
    const detach = attachNavigator(navigator);
    const stop = navigator.start();
    return () => {
      stop();
      detach();
    };
  }, [navigator]);

  const stack = navigator.stack;
  const subscribe = useCallback((onChange: () => void) => stack.addListener(onChange), [stack]);
  useSyncExternalStore(subscribe, () => stack.revision);

  const drawn = stack.rendered;
  const top = stack.top;
  // Pages under the highest one that has fully come in cannot be seen: stop drawing them.
  const lowestVisible = drawn.findLastIndex((entry) => entry.phase === "shown");
  return (
    <div className="page-stack" inert={covered}>
      {drawn.map((entry, index) => (
        <main
          key={entry.key}
          className={`page page-${entry.transition} page-${entry.phase}${index < lowestVisible ? " page-covered" : ""}`}
          inert={entry !== top}
          aria-hidden={entry !== top}
        >
          <PageSlot page={entry.page} canPop={entry.canPop} isTop={entry === top} />
        </main>
      ))}
    </div>
  );
}

function PageSlot({ page, canPop, isTop }: { page: ReactElement; canPop: boolean; isTop: boolean }) {
  const info = useMemo(() => ({ canPop, isTop }), [canPop, isTop]);
  // A page is kept as an element; a new language draws it again (with its state) in its texts.
  const language = useLanguage();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is what draws the page anew
  const drawn = useMemo(() => cloneElement(page), [page, language]);
  const slot = useRef<HTMLDivElement>(null);
  useFocusTitleOnTop(slot, isTop);
  return (
    <PageContext value={info}>
      <div ref={slot} className="page-slot">
        <LoadBoundary fallback={<div className="page-pending" />}>{drawn}</LoadBoundary>
      </div>
    </PageContext>
  );
}

/**
 * When its page comes on top, focus moves to the page's title (its first h1, else its first heading),
 * as soon as one is drawn: a screen reader then says where the person is, and a keyboard goes on
 * from there. Focus a person already put inside the page, or in a dialog, stays where it is.
 */
function useFocusTitleOnTop(slot: RefObject<HTMLDivElement | null>, isTop: boolean): void {
  useEffect(() => {
    const page = slot.current;
    if (!isTop || !page) return;
    const focusTitle = (): boolean => {
      const active = document.activeElement;
      if (active && active !== document.body && (page.contains(active) || active.closest(".kit-host"))) return true;
      const title = page.querySelector<HTMLElement>("h1") ?? page.querySelector<HTMLElement>("h2, [role=heading]");
      if (!title) return false;
      if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
      title.focus({ preventScroll: true });
      return true;
    };
    if (focusTitle()) return;
    // The page's code or data may still be on the way: wait for its title.
    const observer = new MutationObserver(() => {
      if (focusTitle()) observer.disconnect();
    });
    observer.observe(page, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [slot, isTop]);
}

function routeNamer(routes: RouteTable): (page: ReactElement) => string | undefined {
  const names = new Map<unknown, string>();
  for (const [name, make] of Object.entries(routes)) names.set(make().type, name);
  return (page) => names.get(page.type);
}
