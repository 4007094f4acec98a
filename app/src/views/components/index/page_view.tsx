import { type ReactNode, type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import "./page_view.css";

/** Moves a `PageView` from outside: at once, or over `durationMs` with an ease-in course. */
export interface PageViewController {
  jumpToPage(index: number): void;
  animateToPage(index: number, durationMs: number): void;
}

export interface PageViewProps {
  count: number;
  initialPage?: number;
  renderPage: (index: number) => ReactNode;
  /** Runs when a swipe or a move settles on another page. */
  onPageChanged?: (index: number) => void;
  controller?: Ref<PageViewController>;
  className?: string;
}

/**
 * A horizontal pager, one screen-wide page at a time, swiped with the finger.
 * Only the pages in view are drawn: a page scrolled away is set up again when
 * it comes back, and a jump never draws the pages it passes.
 */
export function PageView({ count, initialPage = 0, renderPage, onPageChanged, controller, className }: PageViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [inView, setInView] = useState<readonly [number, number]>([initialPage, initialPage]);
  const settled = useRef(initialPage);
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;
  const animation = useRef<number | undefined>(undefined);

  useImperativeHandle(controller, () => ({
    jumpToPage(index) {
      const element = scroller.current;
      if (!element) return;
      stopAnimation(element, animation);
      element.scrollTo({ left: along(element) * index * element.clientWidth, behavior: "instant" });
    },
    animateToPage(index, durationMs) {
      const element = scroller.current;
      if (!element) return;
      stopAnimation(element, animation);
      const from = offset(element);
      const to = index * element.clientWidth;
      const started = performance.now();
      // Snapping would pull every intermediate position back to a page: it is off while the move runs.
      element.style.scrollSnapType = "none";
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        element.scrollLeft = along(element) * (from + (to - from) * easeIn(t));
        if (t < 1) {
          animation.current = requestAnimationFrame(step);
          return;
        }
        animation.current = undefined;
        element.style.scrollSnapType = "";
      };
      animation.current = requestAnimationFrame(step);
    },
  }));

  useLayoutEffect(() => {
    const element = scroller.current;
    // Only the first page is placed here; later moves come from the finger or the controller.
    // A pager opening on its first page is there already (and asking its width would make the
    // browser lay the page out now, before the rest of it is drawn).
    if (element && settled.current !== 0) element.scrollLeft = along(element) * settled.current * element.clientWidth;
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let fallbackTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      const page = Math.round(offset(element) / element.clientWidth);
      if (page === settled.current) return;
      settled.current = page;
      changed.current?.(page);
    };
    const onScroll = () => {
      const position = offset(element) / element.clientWidth;
      const first = clamp(Math.floor(position + 0.01), count);
      const last = clamp(Math.ceil(position - 0.01), count);
      setInView((current) => (current[0] === first && current[1] === last ? current : [first, last]));
      if (!supportsScrollEnd) {
        clearTimeout(fallbackTimer);
        fallbackTimer = setTimeout(settle, 150);
      }
    };
    // A page stays on its place when the screen changes size.
    const resize = new ResizeObserver(() => {
      element.scrollLeft = along(element) * settled.current * element.clientWidth;
    });
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("scrollend", settle);
    resize.observe(element);
    return () => {
      clearTimeout(fallbackTimer);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", settle);
      resize.disconnect();
      stopAnimation(element, animation);
    };
  }, [count]);

  return (
    <div ref={scroller} className={`page-view ${className ?? ""}`}>
      {Array.from({ length: count }, (_, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its page's place, fixed for the pager's life
          key={index}
          className="page-view-page"
          aria-hidden={index < inView[0] || index > inView[1]}
        >
          {index >= inView[0] && index <= inView[1] && renderPage(index)}
        </div>
      ))}
    </div>
  );
}

/**
 * 1, or -1 when the pager runs right to left: the browser then counts its scroll position from the
 * right edge, in negative numbers, and the first page is the rightmost.
 */
function along(element: HTMLElement): number {
  return getComputedStyle(element).direction === "rtl" ? -1 : 1;
}

/** How far the pager has scrolled from its first page, in either direction. */
function offset(element: HTMLElement): number {
  return along(element) * element.scrollLeft;
}

const supportsScrollEnd = typeof window !== "undefined" && "onscrollend" in window;

function clamp(page: number, count: number): number {
  return Math.max(0, Math.min(count - 1, page));
}

// The standard ease-in course, cubic-bezier(0.42, 0, 1, 1).
function easeIn(t: number): number {
  if (t <= 0 || t >= 1) return t;
  let u = t;
  for (let i = 0; i < 8; i++) {
    const x = bezier(u, 0.42, 1) - t;
    const slope = bezierSlope(u, 0.42, 1);
    if (Math.abs(x) < 1e-5 || slope === 0) break;
    u -= x / slope;
  }
  return bezier(u, 0, 1);
}

function bezier(u: number, p1: number, p2: number): number {
  return 3 * (1 - u) ** 2 * u * p1 + 3 * (1 - u) * u ** 2 * p2 + u ** 3;
}

function bezierSlope(u: number, p1: number, p2: number): number {
  return 3 * (1 - u) ** 2 * p1 + 6 * (1 - u) * u * (p2 - p1) + 3 * u ** 2 * (1 - p2);
}

function stopAnimation(element: HTMLElement, animation: { current: number | undefined }): void {
  if (animation.current === undefined) return;
  cancelAnimationFrame(animation.current);
  animation.current = undefined;
  element.style.scrollSnapType = "";
}
