import { createElement, type ReactElement } from "react";

/** Fixed gaps between the parts of a screen. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's shared view helpers are called as classes of static operations
export class Dimens {
  /** An empty box of the given height and no width. */
  static vSpace(height: number): ReactElement {
    return createElement("div", { "aria-hidden": true, style: { height, width: 0, flexShrink: 0 } });
  }

  /** An empty box of the given width and no height. */
  static hSpace(width: number): ReactElement {
    return createElement("div", { "aria-hidden": true, style: { width, height: 0, flexShrink: 0 } });
  }
}
