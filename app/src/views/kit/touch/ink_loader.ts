/**
 * Installs the touch feedback with the first press: its code is not needed for the first
 * picture, so it is fetched then, and that first press still gets its ripple.
 */
export function installInkOnFirstPress(): () => void {
  let remove: (() => void) | undefined;
  let gone = false;
  const first = (press: PointerEvent) => {
    window.removeEventListener("pointerdown", first, true);
    let released = false;
    const lift = () => {
      released = true;
    };
    window.addEventListener("pointerup", lift, { capture: true, once: true });
    void import("./ink.ts").then(({ installInk, inkPress }) => {
      window.removeEventListener("pointerup", lift, true);
      if (gone) return;
      remove = installInk();
      inkPress(press, released);
    });
  };
  window.addEventListener("pointerdown", first, true);
  return () => {
    gone = true;
    window.removeEventListener("pointerdown", first, true);
    remove?.();
  };
}
