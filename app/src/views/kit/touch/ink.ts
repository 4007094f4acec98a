import "./ink.css";

/**
 * Touch feedback for the whole app, as the platform's own controls give it: a press on anything
 * tappable spreads a ripple from the finger, clipped to the control's rounded corners, that fades
 * once the finger lifts; the browser's long-press menu stays away from controls and pictures.
 */

/** What counts as tappable; `data-ink="off"` opts a control out (it draws its own pressed state). */
const TAPPABLE = 'button:not(:disabled), a[href], [role="button"], [role="tab"], summary, label[for]';
const NO_MENU = `${TAPPABLE}, img, svg`;

/** Milliseconds of the spread and of the fade after release. */
export const SPREAD_MS = 225;
export const FADE_MS = 150;

/** Starts the feedback inside `root`; returns the removal. */
export function installInk(root: HTMLElement | Document = document): () => void {
  const onPointerDown = (event: Event) => inkPress(event as PointerEvent, false);
  const onContextMenu = (event: Event) => {
    if (event.target instanceof Element && event.target.closest(NO_MENU) && !event.target.closest("input, textarea")) {
      event.preventDefault();
    }
  };
  root.addEventListener("pointerdown", onPointerDown, true);
  root.addEventListener("contextmenu", onContextMenu);
  return () => {
    root.removeEventListener("pointerdown", onPointerDown, true);
    root.removeEventListener("contextmenu", onContextMenu);
  };
}

/** Gives one press its ripple; `released` when the finger has already lifted. */
export function inkPress(press: PointerEvent, released: boolean): void {
  if (press.button !== 0) return;
  const target = tappableOf(press.target);
  if (target) spread(target, press, released);
}

function tappableOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const tappable = target.closest<HTMLElement>(TAPPABLE);
  if (!tappable || tappable.dataset.ink === "off" || tappable.closest('[inert], [aria-disabled="true"]')) return null;
  return tappable;
}

function spread(target: HTMLElement, press: PointerEvent, released: boolean): void {
  const position = getComputedStyle(target).position;
  if (!position || position === "static") target.style.position = "relative";
  const box = target.getBoundingClientRect();
  const x = press.clientX - box.left;
  const y = press.clientY - box.top;
  // Big enough to reach the farthest corner from the finger.
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));

  const clip = document.createElement("span");
  clip.className = "kit-ink";
  clip.setAttribute("aria-hidden", "true");
  const wave = document.createElement("span");
  wave.className = "kit-ink-wave";
  wave.style.left = `${x - radius}px`;
  wave.style.top = `${y - radius}px`;
  wave.style.width = wave.style.height = `${radius * 2}px`;
  clip.append(wave);
  target.append(clip);

  const started = press.timeStamp;
  const release = (event: Event) => {
    window.removeEventListener("pointerup", release, true);
    window.removeEventListener("pointercancel", release, true);
    // A quick tap still shows the whole spread before the fade.
    const left = Math.max(0, SPREAD_MS - (event.timeStamp - started));
    setTimeout(() => {
      wave.dataset.fading = "true";
      setTimeout(() => clip.remove(), FADE_MS);
    }, left);
  };
  if (released) {
    release(press);
    return;
  }
  window.addEventListener("pointerup", release, true);
  window.addEventListener("pointercancel", release, true);
}
