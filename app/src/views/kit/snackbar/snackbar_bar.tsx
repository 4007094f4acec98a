import { useDrag } from "@use-gesture/react";
import { useState } from "react";
import { type SnackbarState, snackbarQueue } from "./snackbar_queue.ts";
import "./snackbar_bar.css";

export interface SnackbarBarProps {
  bar: SnackbarState | null;
}

/**
 * The floating dark bar at the bottom; a vertical swipe sends it away early. Its slot stays
 * mounted as a live region, so screen readers announce each message.
 */
export function SnackbarBar({ bar }: SnackbarBarProps) {
  return (
    <div className="kit-snackbar-slot" role="status">
      {bar && <Bar key={bar.id} bar={bar} />}
    </div>
  );
}

function Bar({ bar }: { bar: SnackbarState }) {
  const [dragY, setDragY] = useState(0);
  const bind = useDrag(
    ({ last, movement: [, y], velocity: [, vy], target }) => {
      if (!last) {
        setDragY(y);
        return;
      }
      const height = (target as HTMLElement).offsetHeight;
      setDragY(0);
      if (Math.abs(y) > height / 2 || vy > 0.5) snackbarQueue.dismiss(bar.id);
    },
    { axis: "y", filterTaps: true },
  );

  return (
    <div
      {...bind()}
      className="kit-snackbar"
      data-phase={bar.phase}
      data-dragging={dragY !== 0}
      style={dragY !== 0 ? { transform: `translateY(${dragY}px)`, opacity: 1 - Math.min(1, Math.abs(dragY) / 120) } : undefined}
    >
      {bar.message}
    </div>
  );
}
