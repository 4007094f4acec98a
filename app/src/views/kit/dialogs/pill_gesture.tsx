import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef } from "react";

/** Where the pointer is, in screen coordinates. */
export interface DragDetails {
  globalPosition: { x: number; y: number };
}

export interface PillGestureProps {
  onDragStart: (details: DragDetails) => void;
  onDragUpdate: (details: DragDetails) => void;
  onDragEnd: (details: DragDetails) => void;
  /** The pill's colour; blue-grey when absent. */
  pillColor?: string;
  /** What the drag area covers; taps still reach it. */
  children: ReactNode;
}

// A press that moves less than this is a tap on the content, not a drag.
const touchSlop = 8;

/**
 * The sheet's drag handle and drag area: draws the pill near the top and reports vertical
 * drags anywhere on its content. It wraps the content instead of lying over it, so taps and
 * typing reach the content unchanged.
 */
export function PillGesture({ onDragStart, onDragUpdate, onDragEnd, pillColor = "#78909c", children }: PillGestureProps) {
  const handlers = useRef({ onDragStart, onDragUpdate, onDragEnd });
  handlers.current = { onDragStart, onDragUpdate, onDragEnd };
  const stopTracking = useRef<() => void>(() => {});
  useEffect(() => () => stopTracking.current(), []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    stopTracking.current();
    const pointerId = event.pointerId;
    const down = { x: event.clientX, y: event.clientY };
    let dragging = false;
    const at = (e: PointerEvent): DragDetails => ({ globalPosition: { x: e.clientX, y: e.clientY } });

    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      if (!dragging) {
        if (Math.abs(e.clientY - down.y) < touchSlop) return;
        dragging = true;
        // The drag began where the finger went down, not where it crossed the slop.
        handlers.current.onDragStart({ globalPosition: down });
      }
      handlers.current.onDragUpdate(at(e));
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      stop();
      if (dragging) handlers.current.onDragEnd(at(e));
    };
    const cancel = (e: PointerEvent) => {
      if (e.pointerId === pointerId) stop();
    };
    const stop = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", cancel);
      stopTracking.current = () => {};
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", cancel);
    stopTracking.current = stop;
  };

  return (
    <div className="kit-pill-gesture" onPointerDown={onPointerDown}>
      {children}
      <div className="kit-pill" aria-hidden="true" style={{ backgroundColor: pillColor }} />
    </div>
  );
}
