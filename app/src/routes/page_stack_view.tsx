import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { afterFirstPage } from "../core/first_page.ts";
import { LoadBoundary } from "../views/kit/empty_error/load_boundary.tsx";
import { attachNavigator, PageNavigator } from "./navigator.ts";
import { PageContext } from "./page_context.ts";
import type { RouteTable } from "./route_names.ts";
import "./page_stack.css";

/**
 * Draws the app's page stack, starting with the page of `initialRoute`; each page is the screen's
 * main landmark; the page that comes on top takes focus on its title (page_focus.ts).
 */
export function PageStackView({ routes, initialRoute }: { routes: RouteTable; initialRoute: string }) {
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
  // Titles take focus once the first page has settled, or from the first page change if that is sooner.
  const firstTop = useRef(top);
  useEffect(() => afterFirstPage(followPageTitles), []);
  useEffect(() => {
    if (top !== firstTop.current) followPageTitles();
  }, [top]);
  // Pages under the highest one that has fully come in cannot be seen: stop drawing them.
  const lowestVisible = drawn.findLastIndex((entry) => entry.phase === "shown");
  return (
    <div className="page-stack">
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
  // Keeps the same context object while both flags are unchanged, so its readers are not redrawn
  // needlessly.
  const info = useMemo(() => ({ canPop, isTop }), [canPop, isTop]);
  return (
    <PageContext value={info}>
      <LoadBoundary fallback={<div className="page-pending" />}>{page}</LoadBoundary>
    </PageContext>
  );
}

/** Loads what moves focus to the titles of pages, once. */
function followPageTitles(): void {
  following ??= import("./page_focus.ts")
    .then((module) => {
      module.followPageTitles();
    })
    .catch(() => {
      // Offline without the app's copy: the next page change asks again.
      following = undefined;
    });
}

let following: Promise<void> | undefined;

function routeNamer(routes: RouteTable): (page: ReactElement) => string | undefined {
  const names = new Map<unknown, string>();
  // Each maker is called just to read its element's type; when two routes share a component, the
  // later name wins.
  for (const [name, make] of Object.entries(routes)) names.set(make().type, name);
  return (page) => names.get(page.type);
}
