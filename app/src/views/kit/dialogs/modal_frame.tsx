import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import "./modal_frame.css";

export interface ModalFrameProps {
  barrierColor: string;
  closing: boolean;
  enterMs: number;
  exitMs: number;
  /** Runs on a tap on the barrier and on Escape. */
  onDismiss: () => void;
  /** The dialog's accessible name. */
  label: string;
  /** The layer above the barrier that places the dialog; its children take touches. */
  layerClassName: string;
  layerStyle?: CSSProperties;
  children: ReactNode;
}

const focusable =
  'a[href], button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select, [tabindex]:not([tabindex="-1"])';

/**
 * The modal part every dialog shares: the dimming barrier, focus moved in on open and
 * given back on close, Tab kept inside, Escape to dismiss.
 */
export function ModalFrame(props: ModalFrameProps) {
  const { barrierColor, closing, enterMs, exitMs, onDismiss, label, layerClassName, layerStyle, children } = props;
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onDismiss();
      return;
    }
    if (event.key !== "Tab" || !root.current) return;
    const stops = [...root.current.querySelectorAll<HTMLElement>(focusable)];
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey && (document.activeElement === first || document.activeElement === root.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      ref={root}
      className="kit-modal"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      data-closing={closing}
      style={{ "--kit-modal-enter": `${enterMs}ms`, "--kit-modal-exit": `${exitMs}ms` } as CSSProperties}
      onKeyDown={onKeyDown}
    >
      <div className="kit-modal-barrier" aria-hidden="true" style={{ backgroundColor: barrierColor }} onClick={onDismiss} />
      <div className={`kit-modal-layer ${layerClassName}`} style={layerStyle}>
        {children}
      </div>
    </div>
  );
}
