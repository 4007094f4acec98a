/*
 * Draws the bar it is given and turns a vertical drag into an early dismissal. The queue owns the
 * phases and their timing; `Bar` keeps just the drag offset and the press it started from. Keying
 * `Bar` by message id gives each message a fresh drag state. A long or fast enough release calls
 * `snackbarQueue.dismiss`, and the leaving phase then comes back through the `bar` prop.
 */
import { type PointerEvent, useRef, useState } from "react";
import { t } from "../../../languages/translate.ts";
import { type SnackbarState, snackbarQueue, useClearance } from "./snackbar_queue.ts";
import "./snackbar_bar.css";

export interface SnackbarBarProps {
  bar: SnackbarState | null;
}

/**
 * The floating dark bar at the bottom; a vertical swipe sends it away early. Its slot stays
 * mounted as a live region, so screen readers announce each message.
 */
export function SnackbarBar({ bar }: SnackbarBarProps) {
  const clearance = useClearance();
  return (
    <div className="kit-snackbar-slot" role="status" style={clearance ? { bottom: clearance } : undefined}>
      {bar && <Bar key={bar.id} bar={bar} />}
    </div>
  );
}

function Bar({ bar }: { bar: SnackbarState }) {
  const [dragY, setDragY] = useState(0);
  const swipe = useRef<{ pointerId: number; startY: number; startTime: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swipe.current = { pointerId: event.pointerId, startY: event.clientY, startTime: event.timeStamp };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // With no press under way the left side is undefined, so a hovering mouse is ignored, as is
    // any pointer but the tracked one.
    if (swipe.current?.pointerId !== event.pointerId) return;
    setDragY(event.clientY - swipe.current.startY);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const start = swipe.current;
    if (start?.pointerId !== event.pointerId) return;
    swipe.current = null;
    const distance = Math.abs(event.clientY - start.startY);
    // Pixels per millisecond: 20 px in 30 ms is about 0.67, a flick, while 20 px in 100 ms is 0.2.
    // The floor of 1 avoids dividing by zero.
    const speed = distance / Math.max(1, event.timeStamp - start.startTime);
    setDragY(0);
    // Half its height, or a flick, sends it away; anything less lets it spring back.
    if (distance > event.currentTarget.offsetHeight / 2 || (distance > 12 && speed > 0.5)) snackbarQueue.dismiss(bar.id);
  };

  return (
    <div
      className="kit-snackbar"
      data-phase={bar.phase}
      data-dragging={dragY !== 0}
      style={dragY !== 0 ? { transform: `translateY(${dragY}px)`, opacity: 1 - Math.min(1, Math.abs(dragY) / 120) } : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={() => {
        // A cancelled gesture springs back however far it went.
        swipe.current = null;
        setDragY(0);
      }}
    >
      {t(bar.message)}
    </div>
  );
}
