import { type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject, useEffect, useId, useRef } from "react";
import "./modal_frame.css";

export interface ModalFrameProps {
  barrierColor: string;
  closing: boolean;
  enterMs: number;
  exitMs: number;
  /** Runs on a tap on the barrier and on Escape. */
  onDismiss: () => void;
  /** The dialog's accessible name; without one the dialog is named by its first heading. */
  label?: string;
  /** The layer above the barrier that places the dialog; its children take touches. */
  layerClassName: string;
  layerStyle?: CSSProperties;
  children: ReactNode;
}

const focusable =
  'a[href], button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select, [tabindex]:not([tabindex="-1"])';

/**
 * The modal part every dialog shares: the dimming barrier, focus moved in on open and
 * given back on close, Tab kept among the controls drawn inside (focus that leaves by any other
 * way is brought back), Escape to dismiss. The page behind is inert while it is open (the root).
 */
export function ModalFrame(props: ModalFrameProps) {
  const { barrierColor, closing, enterMs, exitMs, onDismiss, label, layerClassName, layerStyle, children } = props;
  const root = useRef<HTMLDivElement>(null);
  const headingId = useNamedByHeading(root, label === undefined);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current?.focus({ preventScroll: true });
    const keepFocusIn = (event: FocusEvent) => {
      const dialog = root.current;
      // A closing dialog lets focus go: the page under it may be moving it to its new title.
      if (!dialog || dialog.dataset.closing === "true") return;
      if (event.target instanceof Node && !dialog.contains(event.target) && isTopDialog(dialog)) {
        dialog.focus({ preventScroll: true });
      }
    };
    document.addEventListener("focusin", keepFocusIn);
    return () => {
      document.removeEventListener("focusin", keepFocusIn);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  // Modal: while it is open the pages behind it take no focus, touches or reading.
  useEffect(() => {
    if (closing) return;
    const stack = document.querySelector(".page-stack");
    stack?.setAttribute("inert", "");
    return () => {
      if (!document.querySelector(OPEN_DIALOG)) stack?.removeAttribute("inert");
    };
  }, [closing]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onDismiss();
      return;
    }
    if (event.key !== "Tab" || !root.current) return;
    const stops = [...root.current.querySelectorAll<HTMLElement>(focusable)].filter(isDrawn);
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
      aria-labelledby={label ? undefined : headingId}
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

/** A stop that is drawn (a form's hidden submit button is not), so Tab can land on it. */
function isDrawn(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
}

const OPEN_DIALOG = ".kit-modal:not([data-closing='true'])";

/** Only the highest of several open dialogs holds focus. */
function isTopDialog(dialog: HTMLElement): boolean {
  const open = document.querySelectorAll(".kit-modal");
  return open[open.length - 1] === dialog;
}

/** The id given to the dialog's first heading, once one is drawn (content that loads adds it later). */
function useNamedByHeading(root: RefObject<HTMLDivElement | null>, wanted: boolean): string | undefined {
  const id = useId();
  useEffect(() => {
    const dialog = root.current;
    if (!wanted || !dialog) return;
    const name = () => {
      const heading = dialog.querySelector<HTMLElement>("h1, h2, h3");
      if (heading && !heading.id) heading.id = id;
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(dialog, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [root, wanted, id]);
  return wanted ? id : undefined;
}
