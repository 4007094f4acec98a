import { type ReactNode, useEffect, useRef, useState } from "react";
import { useScreenSize } from "../screen_size.ts";
import { type DragDetails, PillGesture } from "./pill_gesture.tsx";
import "./slide_dialog.css";

export interface SlideDialogProps {
  /** The sheet is the screen height divided by this. */
  heightDivisor: number;
  pillColor?: string;
  backgroundColor?: string;
  /** Closes the sheet; run when a drag ends more than 80 below where it started. */
  onDismiss: () => void;
  children: ReactNode;
}

/** How far down a drag must end for the sheet to close. */
export const dismissDistance = 80;

/**
 * The bottom sheet: its content scrolls 24 below the top edge; a drag down anywhere on it
 * closes it once it ends beyond 80. The top inset grows with the drag, which shortens the
 * sheet only when it no longer fits between the inset and the keyboard.
 */
export function SlideDialog({ heightDivisor, pillColor, backgroundColor = "#fafafa", onDismiss, children }: SlideDialogProps) {
  const { width, height, keyboardInset } = useScreenSize();
  const [startY, setStartY] = useState(0);
  const [dragOffset, setDragOffset] = useState(0);
  const drag = useRef({ startY, dragOffset });
  drag.current = { startY, dragOffset };
  const scrollable = useScrollableContent();

  const onDragStart = (details: DragDetails) => {
    drag.current.startY = details.globalPosition.y;
    setStartY(details.globalPosition.y);
  };
  const onDragUpdate = (details: DragDetails) => {
    const offset = details.globalPosition.y - drag.current.startY;
    // Above the start point the sheet stays where the last downward move left it.
    if (offset < 0) return;
    drag.current.dragOffset = offset;
    setDragOffset(offset);
  };
  const onDragEnd = () => {
    if (drag.current.dragOffset > dismissDistance) onDismiss();
  };

  return (
    <div
      className="kit-slide-frame"
      data-testid="slide-dialog-frame"
      style={{ paddingTop: 0.1 * height + dragOffset, paddingBottom: keyboardInset }}
    >
      <div
        className="kit-slide-sheet"
        data-scrollable={scrollable.overflows}
        style={{ width, height: height / heightDivisor, backgroundColor }}
      >
        <PillGesture onDragStart={onDragStart} onDragUpdate={onDragUpdate} onDragEnd={onDragEnd} pillColor={pillColor}>
          <div ref={scrollable.ref} className="kit-slide-content">
            {children}
          </div>
        </PillGesture>
      </div>
    </div>
  );
}

/**
 * Whether the content overflows its scroll area. Only then does a touch on it scroll; otherwise
 * the whole sheet is the drag area.
 */
function useScrollableContent() {
  const ref = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => setOverflows(element.scrollHeight > element.clientHeight + 1);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const child of element.children) observer.observe(child);
    measure();
    return () => observer.disconnect();
  }, []);
  return { ref, overflows };
}
